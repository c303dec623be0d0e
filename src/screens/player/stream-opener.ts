/**
 * The page's source: its request headers, the openings that each make a
 * bounded number of attempts, the refresh, and the reconnection that runs by
 * itself whenever the source drops or an opening fails. The rule of all the
 * attempts and waits is `retry-rule.ts`.
 *
 * It keeps `_loading` in step with the engine's buffering stream and tells
 * the page what to say: `_status` and, once an opening has failed, `_failure`.
 * Every new opening (start, refresh, reconnection) supersedes the one before:
 * a loop whose generation is no longer the current one stops at its next step
 * and sends nothing more to the engine.
 *
 * Holds: while the entry interstitial covers a file, the file waits paused;
 * while a further player page covers this one, its engine is given back to
 * the host (suspended) and nothing is opened, so a covered page makes no
 * engine at all. When the hold goes, playback resumes (a covered source is
 * opened again where it was, on a new engine) if it was playing or an
 * opening was under way.
 */
import type { MediaPlayer, PlayerDrop } from '../../platform/media/media-engine.ts';
import type { Timer, Timers } from '../../platform/timers.ts';
import type { Messenger } from '../../toolkit/snack-bar.ts';
import {
  failureText,
  isLocalFile,
  LOADING,
  pageFailure,
  RECONNECTING,
  REFRESH_HINT,
  RETRYING_HINT,
  STILL_FAILING,
  type Failure,
} from './connection-messages.ts';
import { unawaited, type PartHost } from './player-part.ts';
import { refererOf } from './referer.ts';
import { OPEN_ATTEMPTS, PLAY_CONFIRM_US, PLAY_POLL_MS, PLAY_WAIT_US, reconnectDelayMs, retriesByItself, RETRY_PAUSE_MS } from './retry-rule.ts';

export { STILL_FAILING };

/** Sent first with every source, in this order. */
export const BASE_HEADERS: readonly [string, string][] = [
  ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
  ['Accept', '*/*'],
  ['Accept-Language', 'en-US,en;q=0.9'],
];

const STILL_FAILING_MS = 4000;

/**
 * opening: the start or a refresh is under way; playing: the source played
 * (it may buffer now and then); reconnecting: it dropped and is being opened
 * again; failed: an opening's attempts all failed (reconnection goes on).
 */
export type ConnectionStatus = 'opening' | 'playing' | 'reconnecting' | 'failed';

export type HoldReason = 'covered' | 'ad';

export interface StreamOpenerDependencies {
  host: PartHost;
  player: MediaPlayer;
  timers: Timers;
  messenger: Messenger;
  /** A live source is opened again at its live edge, never sought. */
  isLive: boolean;
  /** A refresh ended: the overlay's hide timer restarts. */
  onRefreshEnded: () => void;
  /** The start's or a refresh's attempts all failed. */
  onFailed: () => void;
}

export class StreamOpener {
  /** The headers of the current source; once set only ever replaced. */
  _headers: Map<string, string> | null = null;
  _refreshing = false;
  _currentUrl: string | null = null;
  /** An opening is under way, the engine buffers, or the source dropped. */
  _loading = true;
  _status: ConnectionStatus = 'opening';
  /** Why the last failed opening failed; set with the `failed` status. */
  _failure: Failure | null = null;

  /** Drops reported so far; an attempt fails when this moves during its wait. */
  private _drops = 0;
  /** The error of the latest drop since the current opening began. */
  private _lastDrop: Failure | null = null;
  private _generation = 0;
  private _reconnectTimer: Timer | null = null;
  /** Reconnection attempts since the source last played. */
  private _reconnects = 0;
  /** Where a file or VOD source had got to (0: its start), and its duration (0: unknown). */
  private _reachedUs = 0;
  private _durationUs = 0;
  private readonly _holds = new Set<HoldReason>();
  /** Play when the last hold goes. */
  private _playOnRelease = false;
  /** The launch address and start position, while the start waits for the page to be uncovered. */
  private _deferredStart: { url: string; startUs?: number } | null = null;
  /** The source was stopped when the page was covered: open it again once on top. */
  private _reopenOnTop = false;
  /** The user's last request was pause: an opening (a reconnection, a reopening on top) loads the source paused. */
  private _userPaused = false;
  private _disposed = false;
  private readonly _subscriptions: { cancel(): void }[];

  constructor(private readonly _deps: StreamOpenerDependencies) {
    const { host, player } = _deps;
    this._subscriptions = [
      player.stream.buffering.listen((buffering) => {
        if (host.mounted) host.setState(() => (this._loading = buffering));
      }),
      player.stream.dropped.listen((reason) => this._onDropped(reason)),
    ];
  }

  /** The indicator's line, shown whether the overlay is or not; null when frames flow or the opening failed. */
  get indicator(): string | null {
    if (this._status === 'failed') return null;
    if (this._status === 'reconnecting') return RECONNECTING;
    return this._loading ? LOADING : null;
  }

  /** The message naming the problem, once an opening has failed. */
  get failureText(): string | null {
    if (this._status !== 'failed') return null;
    return failureText(this._failure ?? pageFailure('no-start'), isLocalFile(this._currentUrl ?? ''));
  }

  /** The line under the failure: whether the page goes on trying by itself, or only Refresh can (null: neither). */
  get failureHint(): string | null {
    if (this._status !== 'failed') return null;
    if (retriesByItself(this._failure ?? pageFailure('no-start'))) return RETRYING_HINT;
    return this._currentUrl?.trim() ? REFRESH_HINT : null;
  }

  _baseHeaders(extra?: Map<string, string>): Map<string, string> {
    return new Map([...BASE_HEADERS, ...(extra ?? [])]);
  }

  /** `_start`: opens the launch address (from `startUs`, when given) and makes sure playback is requested. */
  async _start(url: string, startUs?: number): Promise<void> {
    const { host, player } = this._deps;
    host.setState(() => (this._loading = true));
    this._currentUrl = url;
    if (this._holds.has('covered')) {
      this._deferredStart = { url, startUs };
      return;
    }
    const generation = ++this._generation;
    this._lastDrop = null;
    if (url.trim() === '') return this._fail(pageFailure('no-address'));
    let playing: boolean;
    try {
      playing = await this._startDirectHls(url, startUs, generation);
    } catch {
      // An address that is not a URI: only a refresh tries it again.
      this._fail(pageFailure('bad-address'));
      return;
    }
    if (generation !== this._generation) return;
    try {
      if (!player.state.playing && !this._opensPaused) await player.play();
    } catch {
      // Play failures are not handled.
    }
    if (generation !== this._generation || playing) return;
    this._fail(this._lastDrop ?? pageFailure('no-start'));
    if (host.mounted) host.setState();
  }

  /** True when the source plays; throws, before opening anything, when `url` is not a URI. */
  async _startDirectHls(url: string, startUs?: number, generation = this._generation): Promise<boolean> {
    const headers = this._baseHeaders(new Map([['Referer', refererOf(url)]]));
    this._headers = headers;
    this._deps.host.setState(() => {
      this._currentUrl = url;
      this._loading = true;
    });
    return this._openWithRetry(url, headers, startUs, generation);
  }

  /** Up to `OPEN_ATTEMPTS` attempts, each followed by a pause when it failed; false once superseded. */
  async _openWithRetry(
    url: string,
    headers: Map<string, string>,
    startUs?: number,
    generation = this._generation,
  ): Promise<boolean> {
    for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
      if (await this._attempt(url, headers, generation, startUs)) return true;
      if (generation !== this._generation) return false;
      await this._deps.timers.delay(RETRY_PAUSE_MS);
    }
    return false;
  }

  /**
   * Polls, without blocking, until the engine plays (or is held paused) and
   * no longer buffers, and still does `PLAY_CONFIRM_US` later; false after the
   * window, or as soon as the source drops.
   */
  async _waitUntilPlaying(dropsBefore = this._drops): Promise<boolean> {
    const { player, timers } = this._deps;
    const start = timers.nowMicros();
    let flowingSince: number | null = null;
    for (;;) {
      const now = timers.nowMicros();
      if (this._drops !== dropsBefore) return false;
      if ((player.state.playing || this._opensPaused) && !this._loading) {
        flowingSince ??= now;
        if (now - flowingSince >= PLAY_CONFIRM_US) return true;
      } else {
        flowingSince = null;
        if (now - start >= PLAY_WAIT_US) return false;
      }
      await timers.delay(PLAY_POLL_MS);
    }
  }

  async _refresh(): Promise<void> {
    const { host, player, messenger } = this._deps;
    const url = this._currentUrl;
    if (!url) return;
    this._cancelReconnect();
    this._reconnects = 0;
    this._lastDrop = null;
    const generation = ++this._generation;
    host.setState(() => {
      this._refreshing = true;
      this._loading = true;
      this._status = 'opening';
    });
    try {
      await player.stop();
      const headers = this._headers ?? this._baseHeaders();
      this._headers = headers;
      const playing = await this._openWithRetry(url, headers, this._resumeAt(), generation);
      if (!playing && generation === this._generation) {
        if (host.mounted) {
          messenger.showSnackBar(STILL_FAILING, STILL_FAILING_MS);
          host.setState();
        }
        this._fail(this._lastDrop ?? pageFailure('no-start'));
      }
    } catch {
      if (host.mounted) host.setState();
    }
    if (host.mounted) {
      host.setState(() => {
        this._refreshing = false;
      });
      this._deps.onRefreshEnded();
    }
  }

  /** The user asked to pause (true) or to play (false): openings from now on load paused, or play. */
  setUserPaused(paused: boolean): void {
    this._userPaused = paused;
  }

  /** The sampler's tick: remembers where a playing file has got to, to reopen it there. */
  notePosition(): void {
    const { position, duration } = this._deps.player.state;
    if (this._status === 'playing' && position > 0) this._reachedUs = position;
    if (duration > 0) this._durationUs = duration;
  }

  /**
   * Holds playback. `ad`: the source waits paused and plays on when the hold
   * goes. `covered`: the engine is given back (nothing decodes, no
   * connection, no memory or threads held in the host) and no opening starts;
   * on top again the source is opened where it was (a live source at its live
   * edge), playing if it was.
   */
  hold(reason: HoldReason, on: boolean): void {
    const { player } = this._deps;
    const wasHeld = this._held;
    const wasCovered = this._holds.has('covered');
    if (on) this._holds.add(reason);
    else this._holds.delete(reason);
    const covered = this._holds.has('covered');
    if (covered !== wasCovered) return covered ? this._cover() : this._uncover();
    if (covered) return;
    if (!wasHeld && this._held) {
      this._playOnRelease = player.state.playing;
      if (this._playOnRelease) unawaited(player.pause());
    } else if (wasHeld && !this._held && this._playOnRelease) {
      this._playOnRelease = false;
      unawaited(player.play());
    }
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._cancelReconnect();
    for (const s of this._subscriptions) s.cancel();
  }

  private get _held(): boolean {
    return this._holds.size > 0;
  }

  /** An opening now loads the source paused: held, or paused by the user. */
  private get _opensPaused(): boolean {
    return this._held || this._userPaused;
  }

  /** Where a reopening starts: a file or VOD source where it had got to; a live source (or the start) as it comes. */
  private _resumeAt(): number | undefined {
    return this._deps.isLive || this._durationUs <= 0 || this._reachedUs <= 0 ? undefined : this._reachedUs;
  }

  /** One attempt: stop, open (from `startUs`, when given), play (or pause, when held), wait. */
  private async _attempt(url: string, headers: Map<string, string>, generation: number, startUs?: number): Promise<boolean> {
    const { player } = this._deps;
    const current = () => generation === this._generation;
    try {
      await player.stop();
      if (!current()) return false;
      const drops = this._drops;
      // Held or paused by the user, the source never plays, not even for the moment before a pause.
      const paused = this._opensPaused;
      if (paused && this._held && !this._userPaused) this._playOnRelease = true;
      await player.open(url, headers, startUs, paused);
      if (!current()) return false;
      if (!paused) await player.play();
      if (!(await this._waitUntilPlaying(drops)) || !current()) return false;
    } catch {
      // A failed request ends this attempt only.
      return false;
    }
    this._deps.host.setState(() => {
      this._status = 'playing';
      this._failure = null;
    });
    this._reconnects = 0;
    return true;
  }

  private _onDropped(drop: PlayerDrop): void {
    const { host, player } = this._deps;
    this._drops++;
    this._lastDrop = drop.error;
    if (!host.mounted) return;
    // An opening under way sees the drop in its wait; only a source that was playing starts reconnecting here.
    const wasPlaying = this._status === 'playing';
    if (wasPlaying && player.state.position > 0) this._reachedUs = player.state.position;
    host.setState(() => {
      this._loading = true;
      if (wasPlaying) this._status = 'reconnecting';
    });
    if (wasPlaying) {
      this._reconnects = 0;
      this._scheduleReconnect();
    }
  }

  private _fail(failure: Failure): void {
    this._deps.host.setState(() => {
      this._status = 'failed';
      this._failure = failure;
    });
    this._deps.onFailed();
    if (retriesByItself(failure)) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._reconnectTimer || this._holds.has('covered') || !this._currentUrl?.trim()) return;
    const delay = reconnectDelayMs(this._reconnects++);
    this._reconnectTimer = this._deps.timers.oneShot(delay, () => {
      this._reconnectTimer = null;
      unawaited(this._reconnect());
    });
  }

  private _cancelReconnect(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
  }

  private async _reconnect(): Promise<void> {
    const { host } = this._deps;
    const url = this._currentUrl;
    if (!url || this._disposed) return;
    const generation = ++this._generation;
    this._lastDrop = null;
    const headers = this._headers ?? this._baseHeaders();
    this._headers = headers;
    host.setState(() => (this._loading = true));
    const playing = await this._attempt(url, headers, generation, this._resumeAt());
    if (generation !== this._generation) return;
    if (playing) return;
    // Final (refused by the host's source rule, a file that cannot be read): trying again by itself cannot mend it.
    if (this._lastDrop !== null && !retriesByItself(this._lastDrop)) return this._fail(this._lastDrop);
    host.setState(() => {
      if (this._status === 'opening') this._status = 'reconnecting';
    });
    this._scheduleReconnect();
  }

  private _cover(): void {
    const { player } = this._deps;
    this._cancelReconnect();
    // Whatever loop runs stops where it is; a start that has not begun waits.
    this._generation++;
    if (this._status === 'playing' && player.state.position > 0) this._reachedUs = player.state.position;
    this._playOnRelease = false;
    this._reopenOnTop = this._deferredStart === null;
    unawaited(player.suspend());
  }

  private _uncover(): void {
    const deferred = this._deferredStart;
    this._deferredStart = null;
    if (deferred !== null) {
      unawaited(this._start(deferred.url, deferred.startUs));
      return;
    }
    if (!this._reopenOnTop) return;
    this._reopenOnTop = false;
    this._reconnects = 0;
    this._playOnRelease = false;
    this._deps.host.setState(() => {
      if (this._status === 'playing') this._status = 'opening';
    });
    unawaited(this._reconnect());
  }
}
