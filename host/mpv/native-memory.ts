/**
 * The C library's allocator, set for engines that come and go. Each engine's
 * threads (demuxer, decoder frame threads, renderer) allocate from glibc's
 * per-thread arenas, and glibc keeps what they free: it raises its mmap
 * threshold to the size of the largest block freed (a decoded frame, a few MB),
 * so later frames come from the arenas, and it keeps up to twice that at the
 * top of each arena, which `malloc_trim` does not reach. With an arena per
 * core that was about 1 GB kept after 20 players had come and gone.
 *
 * Fixed thresholds keep large blocks in their own mappings (returned when
 * freed) and let arenas shrink; a trim after each release hands back the free
 * pages inside them, and so does one every minute while the process runs:
 * during playback the free space inside the arenas otherwise creeps up (a
 * live stream's packets come and go in the demuxer's arena; in a live soak the
 * host settled 5 MB higher and still grew 6 MB an hour, against flat with the
 * trim). Where the C library is not glibc this does nothing.
 *
 * The mmap threshold is half glibc's default: blocks between the two (the
 * 170 KB of H.264 parser state that FFmpeg's HLS demuxer takes for each
 * segment it opens, every second or two of a live stream) then come and go in
 * mappings of their own instead of leaving holes in the arena that smaller
 * blocks split and keep; from minute 5 of a live soak the arenas' free space
 * grew 8 MB an hour at 256 KB, about 1 at 128 KB.
 */
import { libc } from '../native/libc.ts';

const M_TRIM_THRESHOLD = -1;
const M_MMAP_THRESHOLD = -3;
/** Blocks this large or larger get a mapping of their own, unmapped when freed (kept fixed). */
const MMAP_THRESHOLD = 128 * 1024;
/** Free memory at the top of an arena beyond this is returned at once. */
const TRIM_THRESHOLD = 1024 * 1024;
/** How often the free pages inside the arenas are handed back while the process runs. */
const TRIM_EVERY_MS = 60_000;

let tuned = false;
let trimming: Promise<void> | null = null;
let again = false;

/**
 * Sets the thresholds and starts the trim every minute; once per process, before the first engine
 * starts (later calls do nothing).
 */
export function tuneAllocator(): void {
  if (tuned) return;
  tuned = true;
  const c = libc();
  if (!c) return;
  c.mallopt(M_MMAP_THRESHOLD, MMAP_THRESHOLD);
  c.mallopt(M_TRIM_THRESHOLD, TRIM_THRESHOLD);
  setInterval(() => void returnFreedMemory(), TRIM_EVERY_MS).unref();
}

/**
 * Hands the memory a released engine freed back to the system: `malloc_trim(0)` on a pool thread
 * (it walks every arena, some milliseconds), never on the event loop. Releases that come while one
 * runs share a single further trim.
 */
export function returnFreedMemory(): Promise<void> {
  const c = libc();
  if (!c) return Promise.resolve();
  if (trimming) {
    again = true;
    return trimming;
  }
  trimming = new Promise<void>((resolve) => {
    const run = () =>
      c.mallocTrim.async(0, () => {
        if (again) {
          again = false;
          run();
        } else {
          trimming = null;
          resolve();
        }
      });
    run();
  });
  return trimming;
}
