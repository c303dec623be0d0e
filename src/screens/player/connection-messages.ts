/**
 * What the player says about its source, in plain words: the indicator's line
 * while it loads or reconnects, and the message that names the problem once
 * the start's attempts have failed.
 */
import type { DropReason } from '../../platform/media/media-engine.ts';

export const LOADING = 'Loading\u2026';
export const RECONNECTING = 'Reconnecting\u2026';
export const STILL_FAILING = 'Still failing\u2026';

/**
 * Why a source does not play: the engine's reason for its last drop, an
 * address that is not valid, or a stream that opened but never began to flow.
 */
export type FailureKind = DropReason | 'bad-address' | 'no-start';

export const FAILURE_TEXT: Readonly<Record<FailureKind, string>> = {
  'no-address': 'There is no address to play.',
  'bad-address': 'This address is not valid.',
  'not-found': 'Nothing was found at this address.',
  'not-video': 'What this address gives is not a video.',
  refused: 'The player does not open what this address points to.',
  'cannot-connect': 'Cannot connect to the server.',
  lost: 'The connection to the server was lost.',
  'no-start': 'The server sends no video.',
};

/** Shown under the failure while the page keeps trying by itself. */
export const RETRYING_HINT = 'Trying again by itself. Refresh tries at once.';
/** Shown under a failure the page does not retry by itself, when Refresh can still try. */
export const REFRESH_HINT = 'Refresh tries again.';
