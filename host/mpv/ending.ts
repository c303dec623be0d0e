/**
 * How a source stopped: at its real end, or dropped, and why. Pure logic; the
 * state tracker decides when a source has stopped, the worker gathers what mpv
 * said about it, and these functions name the outcome.
 */
import type { DropReason } from '../../src/platform/channel/messages.ts';
import { ERROR_NOTHING_TO_PLAY, ERROR_UNKNOWN_FORMAT } from './libmpv.ts';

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

/** What is known about a source that stopped short of its real end or could not be opened. */
export interface DropFacts {
  /** Playback had run: the source was playing when it stopped. */
  played: boolean;
  /** mpv's error code when it closed the file on an error; null when the data simply ran out. */
  error: number | null;
  /** The engine's recent warning and error lines about the source (mpv's module prefix, ": ", the text). */
  log: readonly string[];
}

/** Lines that name the cause, first match wins; the order matters where a failure leaves several. */
const CAUSES: [RegExp, DropReason][] = [
  // The server answered that it has no such item (or will not give it), or there is no such file.
  [/HTTP error 4\d\d|No such file or directory|Permission denied/i, 'not-found'],
  // Nothing answers at the host: refused, unreachable, timed out, or no such host name.
  [/Connection refused|timed out|Failed to resolve hostname|Name or service not known|No route to host|Network is unreachable|Connection reset/i, 'cannot-connect'],
  // The source rule refused an address mpv was to open (a playlist's entry), or FFmpeg's protocol
  // whitelist one beneath it (a segment): after the network causes, which a retry may mend.
  [/^source rule: |not on whitelist/i, 'refused'],
  // Something answered, but it is not media mpv can play.
  [/Failed to recognize file format|No video or audio streams|Invalid data found/i, 'not-video'],
  // The server is there but failing.
  [/HTTP error 5\d\d/i, 'cannot-connect'],
];

/**
 * Why a source was dropped. A source that had played and stopped is lost, whatever the cause (cut,
 * stalled past the network time-out, refused when FFmpeg reconnected); one that never played is
 * named by what the engine said while trying, then by mpv's error code.
 */
export function dropReason(facts: DropFacts): DropReason {
  if (facts.played) return 'lost';
  for (const [pattern, reason] of CAUSES) {
    if (facts.log.some((line) => pattern.test(line))) return reason;
  }
  if (facts.error === null || facts.error === ERROR_UNKNOWN_FORMAT || facts.error === ERROR_NOTHING_TO_PLAY) return 'not-video';
  return 'cannot-connect';
}
