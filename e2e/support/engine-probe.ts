/** A real engine player for the host's own tests, with everything it reported. */
import type { PlayerErrorKind } from '../../shared/messages.ts';
import type { MpvPlayer, PlayerDrop } from '../../host/mpv/player.ts';
import type { PlayerState } from '../../host/mpv/state.ts';

export class Probe {
  readonly changes: Partial<PlayerState>[] = [];
  readonly errors: string[] = [];
  /** The kind of each drop, in order. */
  readonly drops: PlayerErrorKind[] = [];
  /** Each drop as reported. */
  readonly dropped: PlayerDrop[] = [];
  /** The requests answered by `opened` and `playing`, in order. */
  readonly opened: number[] = [];
  readonly playing: number[] = [];

  constructor(readonly player: MpvPlayer) {
    player.listen({
      state: (change) => this.changes.push(change),
      error: (message) => this.errors.push(message),
      dropped: (drop) => {
        this.drops.push(drop.error.kind);
        this.dropped.push(drop);
      },
      opened: (request) => this.opened.push(request),
      playing: (request) => this.playing.push(request),
      frame: (frame) => player.giveBack(frame),
    });
  }

  /** Values one field took, in order. */
  values<K extends keyof PlayerState>(key: K): PlayerState[K][] {
    return this.changes.filter((c) => key in c).map((c) => c[key]!);
  }

  /** Resolves once `condition` holds, checked every 20 ms. */
  until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
    return until(what, condition, ms);
  }
}

/** Resolves once `condition` holds, checked every 20 ms. */
export function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (condition()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(check, 20);
    };
    check();
  });
}
