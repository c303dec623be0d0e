/**
 * Where each source stopped, for opening it there the next time (stores/resume-store.ts). Only a
 * finite source has a place to go back to: a live one's window has a duration, and no position to keep.
 */
import type { MpvPlayer } from '../mpv/player.ts';
import type { ResumeStore } from '../stores/resume-store.ts';

export class KeptPlaces {
  /** Without `store`, nothing is kept. */
  constructor(private readonly _store: ResumeStore | undefined) {}

  /** Notes where `player`'s source is about to stop; the step returned keeps it, once the stop has been carried out. */
  stopping(player: Pick<MpvPlayer, 'address' | 'state'>): () => Promise<void> {
    const address = player.address;
    const { positionUs, durationUs, finite } = player.state;
    return async () => {
      if (address !== null) await this._store?.stopped(address, positionUs, finite ? durationUs : 0);
    };
  }

  positionOf(url: string): number | null {
    return this._store?.positionOf(url) ?? null;
  }
}
