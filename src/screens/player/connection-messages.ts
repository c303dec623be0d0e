/**
 * What the player says about its source, in plain words: the indicator's line
 * while it loads or reconnects, and the message that names the problem once
 * an opening has failed. The message comes from the kind of fault (and from
 * whether the source is a local file), never from the engine's own words.
 */
import type { PlayerError, PlayerErrorKind } from '../../platform/media/media-engine.ts';

export const LOADING = 'Loading\u2026';
export const RECONNECTING = 'Reconnecting\u2026';
export const STILL_FAILING = 'Still failing\u2026';

/**
 * Why a source does not play: the kind of the engine's last drop, an address
 * that is not valid, or a stream that opened but never began to flow.
 */
export type FailureKind = PlayerErrorKind | 'bad-address' | 'no-start';

/** A failure as the page keeps it: the engine's error, or one the page found itself. */
export interface Failure extends Omit<PlayerError, 'kind'> {
  kind: FailureKind;
}

/** A failure the page finds without the engine: no retry by itself mends an address that is not valid. */
export function pageFailure(kind: 'bad-address' | 'no-start' | 'no-address'): Failure {
  return { kind, detail: '', final: kind !== 'no-start' };
}

/** A local file path (or file address), as the source rule tells one from a network address. */
export function isLocalFile(url: string): boolean {
  return url.startsWith('/') || /^file:/i.test(url);
}

/** The message naming the failure, for a source that is a local file or not. */
export function failureText(failure: Pick<Failure, 'kind' | 'status'>, local: boolean): string {
  switch (failure.kind) {
    case 'no-address':
      return 'There is no address to play.';
    case 'bad-address':
      return 'This address is not valid.';
    case 'http':
      // A server that is there but failing is, to the user, one that cannot be reached.
      return (failure.status ?? 0) >= 500 ? 'Cannot connect to the server.' : 'Nothing was found at this address.';
    case 'network':
      return 'Cannot connect to the server.';
    case 'format':
      return local ? 'This file is not a video.' : 'What this address gives is not a video.';
    case 'refused':
      return 'The player does not open what this address points to.';
    case 'file':
      return 'This file cannot be read.';
    case 'engine':
      return 'The player\u2019s engine stopped.';
    case 'no-start':
      return 'The server sends no video.';
  }
}

/** Shown under the failure while the page keeps trying by itself. */
export const RETRYING_HINT = 'Trying again by itself. Refresh tries at once.';
/** Shown under a failure the page does not retry by itself, when Refresh can still try. */
export const REFRESH_HINT = 'Refresh tries again.';
