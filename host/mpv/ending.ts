/**
 * Whether the end of the data is the end of the media. Pure logic; the state tracker decides when a
 * source has stopped, and error-kind.ts names why one stopped short.
 */

/** Where playback stood when mpv reached the end of what it had (`eof-reached`). */
export interface EndPoint {
  /** A local file: finite by nature. */
  local: boolean;
  /** mpv can seek in the source itself (false for a live stream, which only its cache could rewind). */
  seekable: boolean;
  positionUs: number;
  /** Zero while unknown. */
  durationUs: number;
}

/** How near the duration the position must be for the end of the data to be the end of the media. */
export const END_MARGIN_US = 1_000_000;

/**
 * The end of the data is the real end only for a finite source played to its last second: a local
 * file, or a stream mpv can seek in whose duration is known. A live stream never ends; a stall or a
 * cut that runs the cache dry reaches the end of the data short of the duration.
 */
export function isRealEnd(at: EndPoint): boolean {
  if (!at.local && !at.seekable) return false;
  return at.durationUs > 0 && at.durationUs - at.positionUs <= END_MARGIN_US;
}
