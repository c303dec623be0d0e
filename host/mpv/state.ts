/**
 * Turns what mpv reports (observed properties and file events) into the
 * player's state: playing, completed, buffering, position, duration and
 * whether the source is finite, and
 * notices a source that stopped short of its real end. Pure logic; the worker
 * feeds it, sends the changes it returns and takes the drops it notices.
 */
import { EndFileReason, type MpvNode, type PlaylistEntries } from './libmpv.ts';
import { isRealEnd } from './ending.ts';

export interface PlayerState {
  playing: boolean;
  completed: boolean;
  buffering: boolean;
  /** Whole microseconds, zero while unknown. */
  positionUs: number;
  durationUs: number;
  /** Duration known and seekable in itself (not only within the cache): no live edge. */
  finite: boolean;
}

export type StateChange = Partial<PlayerState>;

export const IDLE: PlayerState = { playing: false, completed: false, buffering: false, positionUs: 0, durationUs: 0, finite: false };

/** Properties the tracker needs observed, with the mpv format each is read as. */
export const OBSERVED = {
  flags: ['pause', 'core-idle', 'paused-for-cache', 'eof-reached', 'seekable', 'partially-seekable', 'idle-active'],
  doubles: ['time-pos', 'duration'],
} as const;

type File =
  /** Nothing loaded. */
  | { phase: 'none' }
  /** loadfile issued; its playlist entry is not known or not started yet. */
  | { phase: 'loading'; entry: number | null }
  /** Started; `restarted` once playback has run for the first time. */
  | { phase: 'open'; entry: number; restarted: boolean };

/** A source that stopped short of its real end: whether it had played, and mpv's error when it closed the file. */
export interface Drop {
  played: boolean;
  error: number | null;
}

export class StateTracker {
  private _file: File = { phase: 'none' };
  private _local = false;
  private _pause = false;
  /**
   * A pause asked of mpv and not yet set: until it is, mpv's queue may still hold older values of
   * `pause` (a fresh engine's first report among them), which must not undo what was asked.
   */
  private _pauseAsked = false;
  private _coreIdle = true;
  private _pausedForCache = false;
  private _seekable = false;
  /** Seekable only within what the cache holds (a live stream). */
  private _partlySeekable = false;
  private _eof = false;
  /** At the end of the data: whether that is the real end of the media (decided once, when it is reached). */
  private _realEnd = false;
  private _drop: Drop | null = null;
  private _timePos: number | null = null;
  private _duration: number | null = null;
  /** Entry started before loadfile's answer named it. */
  private _lastStarted: number | null = null;
  /**
   * Entries of the source's playlist that mpv has still to go through: a playlist (an m3u, or an
   * HLS playlist FFmpeg could not open) ends by being replaced with its entries, and mpv plays
   * them one after another, going on to the next when one fails or ends.
   */
  private _queue = new Set<number>();
  /** How the last entry that mpv went on from failed: the drop, should mpv have nothing after it. */
  private _entryFailure: Drop | null = null;
  private _reported: PlayerState = { ...IDLE };

  get state(): PlayerState {
    return { ...this._reported };
  }

  /** A source is loaded, its picture drawn, and paused. */
  get pausedOnPicture(): boolean {
    return this._file.phase === 'open' && this._file.restarted && this._pause && !this._eof;
  }

  /** A source is being opened: loading, or loaded and not yet played. */
  get opening(): boolean {
    return this._file.phase === 'loading' || (this._file.phase === 'open' && !this._file.restarted);
  }

  /**
   * An open was issued (`local`: of a local file; `paused`: loaded paused): buffering, and playing
   * unless paused, at once; nothing of the previous file.
   */
  open(local = false, paused = false): StateChange {
    this._file = { phase: 'loading', entry: null };
    this._local = local;
    this._seekable = false;
    this._partlySeekable = false;
    this._pause = paused;
    this._pauseAsked = true;
    this._eof = false;
    this._drop = null;
    this._timePos = null;
    this._duration = null;
    this._lastStarted = null;
    this._queue.clear();
    this._entryFailure = null;
    return this._diff();
  }

  /** loadfile answered with the playlist entry it created (absent on versions that do not say). */
  loaded(entry: number | null): StateChange {
    if (this._file.phase === 'loading') {
      this._file = { phase: 'loading', entry };
      if (entry !== null && this._lastStarted === entry) this._file = { phase: 'open', entry, restarted: false };
    }
    return this._diff();
  }

  startFile(entry: number): StateChange {
    this._lastStarted = entry;
    const file = this._file;
    const ours = file.phase === 'loading' && (file.entry === null ? this._queue.size === 0 || this._queue.has(entry) : file.entry === entry);
    if (ours) {
      this._queue.delete(entry);
      this._file = { phase: 'open', entry, restarted: false };
    }
    return this._diff();
  }

  /**
   * A file ended (stopped, failed or replaced); only the current one matters. A playlist replaced
   * by its entries, or an entry that failed or ended with more to come, hands on to the next one;
   * otherwise, closed on an error, or at an end of the data that is not the real end, it is a drop.
   */
  endFile(entry: number, reason: EndFileReason = EndFileReason.Stop, error = 0, inserted: PlaylistEntries | null = null): StateChange {
    const file = this._file;
    if ((file.phase === 'open' || file.phase === 'loading') && file.entry === entry) {
      const played = file.phase === 'open' && file.restarted;
      if (reason === EndFileReason.Redirect && inserted) {
        for (let id = inserted.first; id < inserted.first + inserted.count; id++) this._queue.add(id);
      }
      const goesOn = reason === EndFileReason.Redirect || reason === EndFileReason.Error || reason === EndFileReason.Eof;
      if (goesOn && this._queue.size > 0) {
        if (reason === EndFileReason.Error) this._entryFailure = { played, error };
        this._unload();
        this._file = { phase: 'loading', entry: null };
        return this._diff();
      }
      if (reason === EndFileReason.Error) this._drop = { played, error };
      else if (reason === EndFileReason.Eof && !this._eof && !isRealEnd(this._endPoint())) this._drop = { played, error: null };
      this._unload();
    }
    return this._diff();
  }

  /** The drop noticed since the last call, if any. */
  takeDrop(): Drop | null {
    const drop = this._drop;
    this._drop = null;
    return drop;
  }

  /**
   * Playback ran: from here mpv's core is busy unless it is paused (by the user or for the cache).
   * mpv reports `core-idle` false only after this event, at times in a later batch of events; the
   * state does not wait for it, so `playing` is never told with buffering still on.
   */
  playbackRestart(): StateChange {
    if (this._file.phase === 'open') {
      this._file = { ...this._file, restarted: true };
      this._coreIdle = this._pause || this._pausedForCache;
    }
    return this._diff();
  }

  /** pause set by a request: reported at once; mpv's older values of it are ignored until `pauseSet`. */
  setPause(pause: boolean): StateChange {
    this._pause = pause;
    this._pauseAsked = true;
    return this._diff();
  }

  /**
   * mpv has set the pause last asked (after an open or `setPause`), and the events it queued before
   * that have been handled: from now on its reports of `pause` are its own changes.
   */
  pauseSet(): void {
    this._pauseAsked = false;
  }

  stop(): StateChange {
    this._unload();
    this._queue.clear();
    return this._diff();
  }

  property(name: string, value: MpvNode): StateChange {
    const flag = value === true;
    const number = typeof value === 'number' && Number.isFinite(value) ? value : null;
    switch (name) {
      case 'pause':
        if (!this._pauseAsked) this._pause = flag;
        break;
      case 'core-idle':
        this._coreIdle = flag;
        break;
      case 'paused-for-cache':
        this._pausedForCache = flag;
        break;
      case 'seekable':
        this._seekable = flag;
        break;
      case 'partially-seekable':
        this._partlySeekable = flag;
        break;
      case 'idle-active':
        // mpv went idle with entries of the playlist still to come: it has cleared or skipped them.
        if (flag && this._file.phase === 'loading' && this._file.entry === null && this._queue.size > 0) {
          this._drop = this._entryFailure ?? { played: false, error: null };
          this._unload();
          this._queue.clear();
        }
        break;
      case 'eof-reached':
        if (this._file.phase === 'open' && flag !== this._eof) {
          this._eof = flag;
          this._realEnd = flag && isRealEnd(this._endPoint());
          if (flag && !this._realEnd) this._drop = { played: this._file.restarted, error: null };
        }
        break;
      case 'time-pos':
        if (this._file.phase === 'open') this._timePos = number;
        break;
      case 'duration':
        if (this._file.phase === 'open') this._duration = number;
        break;
    }
    return this._diff();
  }

  private _endPoint() {
    return { local: this._local, seekable: this._seekable, positionUs: toMicros(this._timePos), durationUs: toMicros(this._duration) };
  }

  private _unload(): void {
    this._file = { phase: 'none' };
    this._eof = false;
    this._realEnd = false;
    this._timePos = null;
    this._duration = null;
  }

  private _derive(): PlayerState {
    const file = this._file;
    if (file.phase === 'none') return { ...IDLE };
    const starting = file.phase === 'loading' || !file.restarted;
    return {
      playing: !this._pause && !this._eof,
      completed: this._eof && this._realEnd,
      buffering: !this._eof && (starting || this._pausedForCache || (this._coreIdle && !this._pause)),
      positionUs: toMicros(this._timePos),
      durationUs: toMicros(this._duration),
      finite: file.phase === 'open' && this._seekable && !this._partlySeekable && toMicros(this._duration) > 0,
    };
  }

  private _diff(): StateChange {
    const next = this._derive();
    const change: StateChange = {};
    for (const key of Object.keys(next) as (keyof PlayerState)[]) {
      if (next[key] !== this._reported[key]) (change as Record<string, unknown>)[key] = next[key];
    }
    this._reported = next;
    return change;
  }
}

function toMicros(seconds: number | null): number {
  return seconds === null || seconds < 0 ? 0 : Math.round(seconds * 1e6);
}
