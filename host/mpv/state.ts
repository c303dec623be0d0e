/**
 * Turns what mpv reports (observed properties and file events) into the
 * player's state: playing, completed, buffering, position and duration.
 * Pure logic; the worker feeds it and sends the changes it returns.
 */
import type { MpvNode } from './libmpv.ts';

export interface PlayerState {
  playing: boolean;
  completed: boolean;
  buffering: boolean;
  /** Whole microseconds, zero while unknown. */
  positionUs: number;
  durationUs: number;
}

export type StateChange = Partial<PlayerState>;

export const IDLE: PlayerState = { playing: false, completed: false, buffering: false, positionUs: 0, durationUs: 0 };

/** Properties the tracker needs observed, with the mpv format each is read as. */
export const OBSERVED = {
  flags: ['pause', 'core-idle', 'paused-for-cache', 'eof-reached'],
  doubles: ['time-pos', 'duration'],
} as const;

type File =
  /** Nothing loaded. */
  | { phase: 'none' }
  /** loadfile issued; its playlist entry is not known or not started yet. */
  | { phase: 'loading'; entry: number | null }
  /** Started; `restarted` once playback has run for the first time. */
  | { phase: 'open'; entry: number; restarted: boolean };

export class StateTracker {
  private _file: File = { phase: 'none' };
  private _pause = false;
  private _coreIdle = true;
  private _pausedForCache = false;
  private _eof = false;
  private _timePos: number | null = null;
  private _duration: number | null = null;
  /** Entry started before loadfile's answer named it. */
  private _lastStarted: number | null = null;
  private _reported: PlayerState = { ...IDLE };

  get state(): PlayerState {
    return { ...this._reported };
  }

  /** An open was issued: playing and buffering at once, nothing of the previous file. */
  open(): StateChange {
    this._file = { phase: 'loading', entry: null };
    this._pause = false;
    this._eof = false;
    this._timePos = null;
    this._duration = null;
    this._lastStarted = null;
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
    if (this._file.phase === 'loading' && (this._file.entry === null || this._file.entry === entry)) {
      this._file = { phase: 'open', entry, restarted: false };
    }
    return this._diff();
  }

  /** A file ended (stopped, failed or replaced); only the current one matters. */
  endFile(entry: number): StateChange {
    if (this._file.phase === 'open' && this._file.entry === entry) this._unload();
    else if (this._file.phase === 'loading' && this._file.entry === entry) this._unload();
    return this._diff();
  }

  playbackRestart(): StateChange {
    if (this._file.phase === 'open') this._file = { ...this._file, restarted: true };
    return this._diff();
  }

  /** pause set by a request: reported at once. */
  setPause(pause: boolean): StateChange {
    this._pause = pause;
    return this._diff();
  }

  stop(): StateChange {
    this._unload();
    return this._diff();
  }

  property(name: string, value: MpvNode): StateChange {
    const flag = value === true;
    const number = typeof value === 'number' && Number.isFinite(value) ? value : null;
    switch (name) {
      case 'pause':
        this._pause = flag;
        break;
      case 'core-idle':
        this._coreIdle = flag;
        break;
      case 'paused-for-cache':
        this._pausedForCache = flag;
        break;
      case 'eof-reached':
        if (this._file.phase === 'open') this._eof = flag;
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

  private _unload(): void {
    this._file = { phase: 'none' };
    this._eof = false;
    this._timePos = null;
    this._duration = null;
  }

  private _derive(): PlayerState {
    const file = this._file;
    if (file.phase === 'none') return { ...IDLE };
    const starting = file.phase === 'loading' || !file.restarted;
    return {
      playing: !this._pause && !this._eof,
      completed: this._eof,
      buffering: !this._eof && (starting || this._pausedForCache || (this._coreIdle && !this._pause)),
      positionUs: toMicros(this._timePos),
      durationUs: toMicros(this._duration),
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
