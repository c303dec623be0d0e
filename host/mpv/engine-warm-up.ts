/**
 * A new engine's first source opens slower than every later one: its core sets up the outputs and
 * the demuxer and decoders it meets for the first time. A spare made ahead of need opens the app's
 * own sample segment once, paused and outside its count of requests (so nothing of it answers any
 * request, and it plays nothing), and unloads it, so that the stream a page asks for opens as a
 * second source would.
 */
import { returnFreedMemory } from './native-memory.ts';
import type { MpvPlayer } from './player.ts';

/** How long the sample may take to show its picture before the spare is handed out all the same. */
const WARM_UP_MS = 3000;

/** `player`, once it has opened `clip` (a local file of the app's) and unloaded it again; never fails. */
export async function warmUp(player: MpvPlayer, clip: string): Promise<MpvPlayer> {
  let stopListening = (): void => undefined;
  let timer: NodeJS.Timeout | undefined;
  const shown = new Promise<void>((resolve) => {
    stopListening = player.listen({ playing: () => resolve(), dropped: () => resolve() });
    timer = setTimeout(resolve, WARM_UP_MS);
  });
  try {
    await player.openAhead(clip, []);
    await shown;
  } catch {
    // A spare that cannot open the sample is handed out as it is: its own first source says why.
  } finally {
    clearTimeout(timer);
    stopListening();
  }
  await player.stopAhead().catch(() => undefined);
  // What the sample's demuxer and decoder freed stays in the allocator's arenas until a trim (about
  // 5 MB of the host's memory while a stream plays beside the spare).
  void returnFreedMemory();
  return player;
}
