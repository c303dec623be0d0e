/**
 * The player page's one truth about playback: the only writer of what the
 * engine last reported (playing, buffering, and the position and duration
 * sampled once a second by this page's own sampler, and whether the source
 * is finite), of the connection
 * (opening, playing, reconnecting, failed and why, and whether a refresh
 * runs), of what the user asked (paused or not), and of what holds playback.
 *
 * What holds playback, and why:
 *   entry-ad   the entry interstitial covers a file (a live source plays on beneath it)
 *   exit-ad    the exit has begun: a file waits paused beneath the exit ad, so where it stood at Back
 *              is where it resumes next time
 *   covered    a further player page lies over this one: its engine is given back (see the opener)
 *
 * Playback runs exactly when nothing holds it and the user has not paused it
 * (`runs`). Whenever that changes, the store asks the engine to play or to
 * pause; an opening loads the source paused unless it runs. Parts read the
 * store and send it requests; none reads another part's fields.
 */
import type { MediaPlayer } from '../../platform/media/media-engine.ts';
import type { Timers } from '../../platform/timers.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import type { Failure } from './connection-messages.ts';
import { unawaited, type PartHost } from './player-part.ts';

export type Hold = 'entry-ad' | 'exit-ad' | 'covered';

/**
 * opening: the start or a refresh is under way; playing: the source played
 * (it may buffer now and then); reconnecting: it dropped and is being opened
 * again; failed: an opening's attempts all failed (reconnection may go on).
 */
export type ConnectionStatus = 'opening' | 'playing' | 'reconnecting' | 'failed';

/** How often the position and duration are sampled. */
export const SAMPLE_MS = 1000;

export class PlaybackStore {
  /** The engine's playing flag as last reported (what the play/pause button toggles). */
  private _enginePlaying = false;
  /** The engine buffers, or an opening is under way, or the source dropped. */
  private _loading = true;
  private _position = 0;
  private _duration = 0;
  private _status: ConnectionStatus = 'opening';
  private _failure: Failure | null = null;
  private _refreshing = false;
  private _userPaused = false;
  private readonly _holds = new Set<Hold>();
  /** What the engine was last asked: to play (true) or to pause. */
  private _ranLast: boolean;
  private readonly _coverListeners: ((covered: boolean) => void)[] = [];
  /** The engine's word on whether the source is finite: null until it has given it. */
  private _finiteKnown: boolean | null = null;
  private readonly _finiteListeners: ((finite: boolean) => void)[] = [];

  constructor(
    private readonly _host: PartHost,
    private readonly _player: MediaPlayer,
    timers: Timers,
    bag: Disposables,
    /** The launch request's guess from the address, until the engine says. */
    private readonly _launchSaysLive = false,
  ) {
    this._ranLast = this.runs;
    // Found finite, it stays so through a reconnection (nothing is loaded meanwhile); playing without
    // having been found finite, it is live.
    bag.own(_player.stream.finite.listen((finite) => finite && this._learnFinite(true)));
    bag.own(_player.stream.started.listen(() => this._learnFinite(_player.state.finite)));
    bag.own(
      _player.stream.playing.listen((playing) => {
        if (_host.mounted) _host.setState(() => (this._enginePlaying = playing));
      }),
    );
    bag.own(
      _player.stream.buffering.listen((buffering) => {
        if (_host.mounted) _host.setState(() => (this._loading = buffering));
      }),
    );
    bag.own(timers.periodic(SAMPLE_MS, () => this._sample()));
  }

  /**
   * The source is finite (duration known, seekable, no live edge): what the engine says once it knows,
   * whatever the address ends with; until then, the address's guess. A finite source shows its bar and
   * times, is opened again where it had got to, is kept for resuming, offers speeds and waits beneath ads.
   */
  get finite(): boolean {
    return this._finiteKnown ?? !this._launchSaysLive;
  }

  /** The engine has said whether the source is finite. */
  get finiteKnown(): boolean {
    return this._finiteKnown !== null;
  }

  /** Runs `listener` whenever `finite` changes. */
  onFinite(listener: (finite: boolean) => void): void {
    this._finiteListeners.push(listener);
  }

  /** Nothing holds playback and the user has not paused it. */
  get runs(): boolean {
    return this._holds.size === 0 && !this._userPaused;
  }

  get holds(): ReadonlySet<Hold> {
    return this._holds;
  }

  get covered(): boolean {
    return this._holds.has('covered');
  }

  get userPaused(): boolean {
    return this._userPaused;
  }

  get enginePlaying(): boolean {
    return this._enginePlaying;
  }

  /** What the play/pause button shows: a source whose opening failed is not playing, whatever the engine last said. */
  get showsPlaying(): boolean {
    return this._enginePlaying && this._status !== 'failed';
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The sampled position and duration, in microseconds (zero until the first sample of this page). */
  get position(): number {
    return this._position;
  }

  get duration(): number {
    return this._duration;
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  /** Why the last failed opening failed; set with the `failed` status. */
  get failure(): Failure | null {
    return this._failure;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** A hold begins (`on`) or ends; a page covered or uncovered is told to whoever watches it. */
  hold(reason: Hold, on: boolean): void {
    if (this._holds.has(reason) === on) return;
    const wasCovered = this.covered;
    this._host.setState(() => {
      if (on) this._holds.add(reason);
      else this._holds.delete(reason);
    });
    if (this.covered !== wasCovered) {
      // Covered, the engine is given back; on top again, the opener opens the source as `runs` says.
      this._ranLast = this.runs;
      for (const listener of this._coverListeners) listener(this.covered);
      return;
    }
    this._apply();
  }

  /** The user asked to pause (true) or to play (false). */
  setUserPaused(paused: boolean): void {
    if (paused === this._userPaused) return;
    this._host.setState(() => (this._userPaused = paused));
    this._apply();
  }

  /** Runs `listener` whenever the page is covered or on top again. */
  onCovered(listener: (covered: boolean) => void): void {
    this._coverListeners.push(listener);
  }

  setStatus(status: ConnectionStatus, failure: Failure | null = null): void {
    this._host.setState(() => {
      this._status = status;
      this._failure = status === 'failed' ? failure : null;
    });
  }

  setLoading(loading: boolean): void {
    this._host.setState(() => (this._loading = loading));
  }

  setRefreshing(refreshing: boolean): void {
    if (this._host.mounted) this._host.setState(() => (this._refreshing = refreshing));
  }

  /** Tells the engine to play or pause whenever `runs` changes, unless nothing is there to play. */
  private _apply(): void {
    const runs = this.runs;
    if (runs === this._ranLast) return;
    this._ranLast = runs;
    // A failed page has nothing loaded: its next opening takes `runs` as it is then.
    if (this._status === 'failed') return;
    unawaited(runs ? this._player.play() : this._player.pause());
  }

  private _learnFinite(finite: boolean): void {
    if (!this._host.mounted || this._finiteKnown === finite || (this._finiteKnown === true && !finite)) return;
    const before = this.finite;
    this._host.setState(() => (this._finiteKnown = finite));
    if (this.finite !== before) for (const listener of this._finiteListeners) listener(this.finite);
  }

  private _sample(): void {
    if (!this._host.mounted) return;
    const { position, duration } = this._player.state;
    this._host.setState(() => {
      this._position = position;
      this._duration = duration;
    });
  }
}
