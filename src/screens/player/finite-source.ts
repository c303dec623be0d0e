/**
 * Whether the page's source is finite: what the engine says of it once it
 * knows (duration known, seekable, no live edge), whatever the address ends
 * with; until then, the launch request's guess from the address (`isLive`).
 * The engine's word holds for the page: a source it found finite stays so
 * through a reconnection, and one that began to play without being found
 * finite is live. A finite source shows the progress bar and times, is
 * opened again where it had got to, is kept for resuming, offers speeds, and
 * waits beneath the entry ad; a live one does none of these.
 */
import type { MediaPlayer } from '../../platform/media/media-engine.ts';
import type { PartHost } from './player-part.ts';

export class FiniteSource {
  /** The engine's word: null until it has given it. */
  private _known: boolean | null = null;
  private readonly _subscriptions: { cancel(): void }[];

  constructor(
    host: PartHost,
    player: MediaPlayer,
    private readonly _isLive: boolean,
    /** The answer changed. */
    private readonly _onChange: (finite: boolean) => void,
  ) {
    const learn = (finite: boolean): void => {
      if (!host.mounted || this._known === finite || (this._known === true && !finite)) return;
      const before = this.finite;
      host.setState(() => (this._known = finite));
      if (this.finite !== before) this._onChange(this.finite);
    };
    this._subscriptions = [
      player.stream.finite.listen((finite) => finite && learn(true)),
      // Playing, and never found finite: live.
      player.stream.started.listen(() => learn(player.state.finite)),
    ];
  }

  get finite(): boolean {
    return this._known ?? !this._isLive;
  }

  /** The engine has said which it is. */
  get known(): boolean {
    return this._known !== null;
  }

  dispose(): void {
    for (const s of this._subscriptions) s.cancel();
  }
}
