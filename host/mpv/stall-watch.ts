/**
 * Tells a live source whose data keeps coming while its playback stands
 * still: no reconnection waits for that, since nothing is lost. It is what a
 * stream that changes codec does to FFmpeg's MPEG-TS demuxer (over HLS, with
 * or without a discontinuity, or over plain HTTP alike): the demuxer keeps the
 * stream type each PID had when the source was opened, so the new codec's
 * data goes to the old codec's parser and decoder, which draw nothing of it.
 * Opening the source again makes FFmpeg read the stream types afresh.
 *
 * A stall of the network brings no data; a slow network brings data that
 * fills the cache with playable time. Here the data comes and the cache gains
 * none. What came is what the source's connections received, as the kernel
 * counts it (received-bytes.ts): a demuxer may read on and hand over no packet
 * at all, as FFmpeg's MPEG-2 video parser does with H.264 data, which it holds
 * for ever waiting for a picture's start. Where the kernel cannot be asked
 * (a multicast source), data comes when the cache takes packets (its size
 * changes: moving packets from ahead of playback to behind it does not), at
 * the rate mpv last measured (which stays as it was while a read hangs).
 *
 * A source opened again that stalls once more before it has played a few
 * seconds was not helped by it (a link slower than the stream, whose cache
 * fills too slowly to play): each such reopen waits twice as long as the one
 * before, up to half a minute, so that playback gets its turn.
 *
 * Pure logic: the worker shows it, while the source should be playing, where
 * playback stands and what mpv's demuxer says.
 */
import type { MpvNode } from './libmpv.ts';

/** How long playback stands still, with such data coming, before the source is opened again. */
export const STALL_MS = 2000;
/** The longest such wait, after reopens that did not help. */
export const MAX_STALL_MS = 30_000;
/** Playback a reopen gives before the next stall, for the reopen to have helped. */
export const HELPED_S = 3;
/** Data read from the source while playback stands still, more than a live playlist's reloads bring. */
const STALL_BYTES = 16 * 1024;
/** Playable time the cache gains, from such data, for the stall to be one of a slow network. */
const PLAYABLE_S = 0.25;

/** One look at the engine while the source should be playing. */
export interface Look {
  atMs: number;
  /** mpv's `time-pos`, null when it has none. */
  positionS: number | null;
  /** What the demuxer cache says (`demuxerCache`); null while there is no demuxer. */
  cache: DemuxerCache | null;
  /** mpv's `cache-speed`: bytes a second read from the source. */
  inputBytesPerS: number;
  /** Bytes the source's connections received since the last look; null when not known. */
  receivedBytes: number | null;
}

export interface DemuxerCache {
  /** Bytes of all the packets the cache holds, ahead of playback and behind it. */
  totalBytes: number;
  /** Playable time the cache holds ahead of playback, null when not known. */
  cachedS: number | null;
}

/** The cache in a value of mpv's `demuxer-cache-state`; null when mpv has no demuxer to tell of. */
export function demuxerCache(state: MpvNode): DemuxerCache | null {
  if (!state || typeof state !== 'object' || Array.isArray(state)) return null;
  const total = state['total-bytes'];
  const cached = state['cache-duration'];
  if (typeof total !== 'number') return null;
  return { totalBytes: total, cachedS: typeof cached === 'number' && Number.isFinite(cached) ? cached : null };
}

export class StallWatch {
  private _last: Look | null = null;
  /** The look at which playback was first seen standing still, and the bytes read since. */
  private _from: Look | null = null;
  private _bytes = 0;
  /** How long playback stood still the last time the watch said so. */
  private _saidAfterMs = STALL_MS;
  /** Playback seen since the watch last said so; null before it first did. */
  private _playedS: number | null = null;

  /** Playback is not meant to move (paused, reopening): what comes next starts afresh, the wait as it is. */
  reset(): void {
    this._last = null;
    this._from = null;
    this._bytes = 0;
  }

  /** A new source: as new. */
  restart(): void {
    this.reset();
    this._saidAfterMs = STALL_MS;
    this._playedS = null;
  }

  /** How long playback must stand still, with data coming, for the watch to say so: twice the last time when the reopen then did not help. */
  get waitMs(): number {
    return this._playedS !== null && this._playedS < HELPED_S ? Math.min(this._saidAfterMs * 2, MAX_STALL_MS) : STALL_MS;
  }

  /** Whether playback stands at `positionS` where the last look saw it (a stall may be under way). */
  standsAt(positionS: number | null): boolean {
    return this._last !== null && this._last.positionS === positionS;
  }

  /** True once playback has stood still `waitMs` with data coming that it does not play; then the watch starts afresh. */
  look(look: Look): boolean {
    const last = this._last;
    this._last = look;
    if (!last || !look.cache || look.positionS !== last.positionS) {
      if (this._playedS !== null && last && look.positionS !== null && last.positionS !== null) {
        this._playedS += Math.max(0, Math.min(look.positionS - last.positionS, (look.atMs - last.atMs) / 1000));
      }
      this._from = null;
      this._bytes = 0;
      return false;
    }
    this._from ??= last;
    this._bytes += look.receivedBytes ?? (look.cache.totalBytes !== last.cache?.totalBytes ? (Math.max(0, look.inputBytesPerS) * (look.atMs - last.atMs)) / 1000 : 0);
    const wait = this.waitMs;
    if (look.atMs - this._from.atMs < wait || this._bytes < STALL_BYTES) return false;
    if ((look.cache.cachedS ?? 0) - (this._from.cache?.cachedS ?? 0) >= PLAYABLE_S) return false;
    this._saidAfterMs = wait;
    this._playedS = 0;
    this.reset();
    return true;
  }
}
