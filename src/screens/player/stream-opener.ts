/**
 * The page's source: its request headers, the openings that each make a
 * bounded number of attempts, the refresh, and the reconnection that runs by
 * itself whenever the source drops or an opening fails. The rule of all the
 * attempts and waits is `retry-rule.ts`; what it finds (the connection's
 * status and why it failed) it tells the page's store, which alone holds it.
 *
 * An attempt succeeds when the engine says the opening it answers began to
 * play (`started`), and fails when it says that opening dropped, or after
 * `PLAY_WAIT_US`. Every new opening (start, refresh, reconnection)
 * supersedes the one before: a loop whose generation is no longer the
 * current one stops at its next step and sends nothing more to the engine.
 *
 * An opening loads the source paused unless the store says playback runs;
 * the store plays or pauses it when that changes. While a further player
 * page covers this one, its engine is given back to the host (suspended) and
 * nothing is opened, so a covered page makes no engine at all; on top again,
 * the source is opened where it was (a live source at its live edge).
 */
import type { PagePlace } from '../../../shared/messages.ts';
import type { MediaPlayer, PlayerDrop } from '../../platform/media/media-engine.ts';
import type { Timer, Timers } from '../../platform/timers.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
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
import type { PlaybackStore } from './playback-store.ts';
import { unawaited, type PartHost } from './player-part.ts';
import { BASE_HEADERS, streamHeaders } from '../../../shared/stream-request.ts';
import { OPEN_ATTEMPTS, PLAY_WAIT_US, PROBE_EVERY_MS, reconnectDelayMs, retriesByItself, RETRY_PAUSE_MS } from './retry-rule.ts';

export { STILL_FAILING };

const STILL_FAILING_MS = 4000;

export interface StreamOpenerDependencies {
  host: PartHost;
  store: PlaybackStore;
  player: MediaPlayer;
  timers: Timers;
  messenger: Messenger;
  bag: Disposables;
  /** A live source is opened again at its live edge, never sought. */
  isLive: boolean;
  /** A refresh ended: the overlay's hide timer restarts. */
  onRefreshEnded: () => void;
  /** The start's or a refresh's attempts all failed. */
  onFailed: () => void;
}

/** How the wait of one attempt ended. */
type Outcome = { started: true } | { started: false; drop: Failure | null };

export class StreamOpener {
  /** The headers of the current source; once set only ever replaced. */
  private _headers: Map<string, string> | null = null;
  private _currentUrl: string | null = null;
  private _generation = 0;
  private _reconnectTimer: Timer | null = null;
  /** The cheap looks at the server while a long reconnection wait runs. */
  private _probeTimer: Timer | null = null;
  private _probing = false;
  /** Reconnection attempts since the source last played. */
  private _reconnects = 0;
  /** Where a file or VOD source had got to (0: its start), and its duration (0: unknown). */
  private _reachedUs = 0;
  private _durationUs = 0;
  /** The launch address and start position, while the start waits for the page to be uncovered. */
  private _deferredStart: { url: string; startUs?: number } | null = null;
  /** The source was stopped when the page was covered: open it again once on top. */
  private _reopenOnTop = false;
  /** The wait of the attempt under way, ended early by the engine's word or by a newer opening. */
  private _wait: ((outcome: Outcome) => void) | null = null;

  constructor(private readonly _deps: StreamOpenerDependencies) {
    const { player, store, bag } = _deps;
    bag.own(player.stream.started.listen(() => this._endWait({ started: true })));
    bag.own(player.stream.dropped.listen((drop) => this._onDropped(drop)));
    store.onCovered((covered) => (covered ? this._cover() : this._uncover()));
    bag.add(() => {
      this._supersede();
      this._cancelReconnect();
    });
  }

  /** The address opened (or to be opened), once the start has begun. */
  get currentUrl(): string | null {
    return this._currentUrl;
  }

  /** The headers in use, once an opening has settled them. */
  get headers(): ReadonlyMap<string, string> | null {
    return this._headers;
  }

  /** The indicator's line, shown whether the overlay is or not; null when frames flow or the opening failed. */
  get indicator(): string | null {
    const { store } = this._deps;
    if (store.status === 'failed') return null;
    if (store.status === 'reconnecting') return RECONNECTING;
    return store.loading ? LOADING : null;
  }

  /** The message naming the problem, once an opening has failed. */
  get failureText(): string | null {
    const { store } = this._deps;
    if (store.status !== 'failed') return null;
    return failureText(store.failure ?? pageFailure('no-start'), isLocalFile(this._currentUrl ?? ''));
  }

  /** The line under the failure: whether the page goes on trying by itself, or only Refresh can (null: neither). */
  get failureHint(): string | null {
    const { store } = this._deps;
    if (store.status !== 'failed') return null;
    if (retriesByItself(store.failure ?? pageFailure('no-start'))) return RETRYING_HINT;
    return this._currentUrl?.trim() ? REFRESH_HINT : null;
  }

  baseHeaders(extra?: Map<string, string>): Map<string, string> {
    return new Map([...BASE_HEADERS, ...(extra ?? [])]);
  }

  /** Opens the launch address (from `startUs`, when given); a covered page waits until it is on top. */
  async start(url: string, startUs?: number): Promise<void> {
    const { store } = this._deps;
    store.setLoading(true);
    this._currentUrl = url;
    if (store.covered) {
      this._deferredStart = { url, startUs };
      return;
    }
    const generation = this._supersede();
    if (url.trim() === '') return this._fail(pageFailure('no-address'));
    let headers: Map<string, string>;
    try {
      headers = new Map(streamHeaders(url));
    } catch {
      // An address that is not a URI: only a refresh tries it again.
      return this._fail(pageFailure('bad-address'));
    }
    this._headers = headers;
    const outcome = await this._openWithRetry(url, headers, generation, startUs);
    if (generation !== this._generation || outcome.started) return;
    this._fail(outcome.drop ?? pageFailure('no-start'));
  }

  /** Stops and opens the current source again at once, whatever is pending; says "Still failing…" when it does not play. */
  async refresh(): Promise<void> {
    const { host, player, messenger, store } = this._deps;
    const url = this._currentUrl;
    if (!url) return;
    this._cancelReconnect();
    this._reconnects = 0;
    const generation = this._supersede();
    store.setRefreshing(true);
    store.setLoading(true);
    store.setStatus('opening');
    try {
      await player.stop();
      const headers = this._headers ?? this.baseHeaders();
      this._headers = headers;
      const outcome = await this._openWithRetry(url, headers, generation, this._resumeAt());
      if (!outcome.started && generation === this._generation) {
        if (host.mounted) messenger.showSnackBar(STILL_FAILING, STILL_FAILING_MS);
        this._fail(outcome.drop ?? pageFailure('no-start'));
      }
    } catch {
      if (host.mounted) host.setState();
    }
    if (host.mounted) {
      store.setRefreshing(false);
      this._deps.onRefreshEnded();
    }
  }

  /** Where the source stands, to open it there again: a file or VOD source where it had got to; a live source at its edge. */
  get place(): PagePlace {
    const startUs = this._resumeAt();
    const paused = this._deps.store.userPaused;
    return startUs === undefined ? { paused } : { startUs, paused };
  }

  /** The sampler's tick: remembers where a playing file has got to, to reopen it there. */
  notePosition(): void {
    const { position, duration } = this._deps.player.state;
    if (this._deps.store.status === 'playing' && position > 0) this._reachedUs = position;
    if (duration > 0) this._durationUs = duration;
  }

  /** A newer opening begins: the one under way stops at its next step. */
  private _supersede(): number {
    this._endWait({ started: false, drop: null });
    return ++this._generation;
  }

  private _endWait(outcome: Outcome): void {
    const wait = this._wait;
    this._wait = null;
    wait?.(outcome);
  }

  /** Up to `OPEN_ATTEMPTS` attempts, each followed by a pause when it failed; gives up once superseded. */
  private async _openWithRetry(url: string, headers: Map<string, string>, generation: number, startUs?: number): Promise<Outcome> {
    let outcome: Outcome = { started: false, drop: null };
    for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
      outcome = await this._attempt(url, headers, generation, startUs);
      if (outcome.started || generation !== this._generation) return outcome;
      // Final: no attempt at the same address can mend it.
      if (outcome.drop && !retriesByItself(outcome.drop)) return outcome;
      await this._deps.timers.delay(RETRY_PAUSE_MS);
    }
    return outcome;
  }

  /** Where a reopening starts: a file or VOD source where it had got to; a live source (or the start) as it comes. */
  private _resumeAt(): number | undefined {
    return this._deps.isLive || this._durationUs <= 0 || this._reachedUs <= 0 ? undefined : this._reachedUs;
  }

  /** One attempt: stop, open (paused unless playback runs; from `startUs`, when given), wait for the engine's word. */
  private async _attempt(url: string, headers: Map<string, string>, generation: number, startUs?: number): Promise<Outcome> {
    const { player, store, timers } = this._deps;
    const current = () => generation === this._generation;
    try {
      await player.stop();
      if (!current()) return { started: false, drop: null };
      const waited = new Promise<Outcome>((resolve) => (this._wait = resolve));
      const timeout = timers.oneShot(PLAY_WAIT_US / 1000, () => this._endWait({ started: false, drop: null }));
      try {
        await player.open(url, headers, startUs, !store.runs);
      } catch {
        this._endWait({ started: false, drop: null });
      }
      const outcome = await waited;
      timeout.cancel();
      if (!current() || !outcome.started) return outcome;
    } catch {
      // A failed request ends this attempt only.
      return { started: false, drop: null };
    }
    store.setStatus('playing');
    this._reconnects = 0;
    return { started: true };
  }

  private _onDropped(drop: PlayerDrop): void {
    const { host, player, store } = this._deps;
    // An opening under way: its attempt fails with this drop.
    if (this._wait) return this._endWait({ started: false, drop: drop.error });
    if (!host.mounted) return;
    // Only a source that was playing starts reconnecting here.
    const wasPlaying = store.status === 'playing';
    const { position, duration } = player.state;
    if (wasPlaying && position > 0) this._reachedUs = position;
    if (duration > 0) this._durationUs = duration;
    store.setLoading(true);
    if (!wasPlaying) return;
    store.setStatus('reconnecting');
    this._reconnects = 0;
    this._scheduleReconnect();
  }

  private _fail(failure: Failure): void {
    this._deps.store.setStatus('failed', failure);
    this._deps.onFailed();
    if (retriesByItself(failure)) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    const { store, timers, bag } = this._deps;
    if (bag.disposed || this._reconnectTimer || store.covered || !this._currentUrl?.trim()) return;
    const delay = reconnectDelayMs(this._reconnects++);
    this._reconnectTimer = timers.oneShot(delay, () => {
      this._cancelReconnect();
      unawaited(this._reconnect());
    });
    // A long wait is watched: a server back is found by a cheap look, and reconnected to at once.
    if (delay > PROBE_EVERY_MS) this._probeTimer = timers.periodic(PROBE_EVERY_MS, () => unawaited(this._probe()));
  }

  private _cancelReconnect(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._probeTimer?.cancel();
    this._probeTimer = null;
  }

  /** One look at the server while a reconnection waits; one at a time. */
  private async _probe(): Promise<void> {
    const url = this._currentUrl;
    if (this._probing || !url || this._reconnectTimer === null) return;
    this._probing = true;
    const answered = await this._deps.player.probe(url, this._headers ?? this.baseHeaders()).catch(() => false);
    this._probing = false;
    if (!answered || this._reconnectTimer === null || this._deps.bag.disposed) return;
    this._cancelReconnect();
    unawaited(this._reconnect());
  }

  private async _reconnect(): Promise<void> {
    const { store, bag } = this._deps;
    const url = this._currentUrl;
    if (!url || bag.disposed) return;
    const generation = this._supersede();
    const headers = this._headers ?? this.baseHeaders();
    this._headers = headers;
    store.setLoading(true);
    const outcome = await this._attempt(url, headers, generation, this._resumeAt());
    if (generation !== this._generation || outcome.started) return;
    // Final (refused by the host's source rule, a file that cannot be read): trying again by itself cannot mend it.
    if (outcome.drop && !retriesByItself(outcome.drop)) return this._fail(outcome.drop);
    if (store.status === 'opening') store.setStatus('reconnecting');
    // A source lost while playing is named (with Refresh focused, as a failed start is) once its
    // reconnections have failed as often as a start's attempts may; reconnecting goes on.
    if (store.status === 'reconnecting' && this._reconnects >= OPEN_ATTEMPTS) return this._fail(outcome.drop ?? pageFailure('no-start'));
    this._scheduleReconnect();
  }

  private _cover(): void {
    const { player, store } = this._deps;
    this._cancelReconnect();
    // Whatever loop runs stops where it is; a start that has not begun waits.
    this._supersede();
    if (store.status === 'playing' && player.state.position > 0) this._reachedUs = player.state.position;
    this._reopenOnTop = this._deferredStart === null;
    unawaited(player.suspend());
  }

  private _uncover(): void {
    const deferred = this._deferredStart;
    this._deferredStart = null;
    if (deferred !== null) {
      unawaited(this.start(deferred.url, deferred.startUs));
      return;
    }
    if (!this._reopenOnTop) return;
    this._reopenOnTop = false;
    this._reconnects = 0;
    if (this._deps.store.status === 'playing') this._deps.store.setStatus('opening');
    unawaited(this._reconnect());
  }
}
