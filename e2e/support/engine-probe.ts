/** A real engine player for the host's own tests, with everything it reported. */
import type { DropReason } from '../../src/platform/channel/messages.ts';
import type { MpvPlayer } from '../../host/mpv/player.ts';
import type { PlayerState } from '../../host/mpv/state.ts';

export class Probe {
  readonly changes: Partial<PlayerState>[] = [];
  readonly errors: string[] = [];
  readonly drops: DropReason[] = [];

  constructor(readonly player: MpvPlayer) {
    player.listen({
      state: (change) => this.changes.push(change),
      error: (message) => this.errors.push(message),
      dropped: (reason) => this.drops.push(reason),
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
