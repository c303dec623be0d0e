/**
 * The retry rule of the player, in one place.
 *
 * Opening (the start, a refresh): up to `OPEN_ATTEMPTS` attempts; each stops
 * the engine, opens the source and waits up to `PLAY_WAIT_US` for the engine
 * to say that this opening began to play (or that it dropped, which ends the
 * attempt at once); after each failed attempt, the last included, it pauses
 * `RETRY_PAUSE_MS`. A failure that is final ends the opening at once.
 *
 * Reconnecting: whenever the source has dropped (the engine says it stopped
 * short of its end or could not be opened) or an opening has failed, one
 * attempt is made after `reconnectDelayMs(n)` — about 1, 2, 4, 8, then every
 * 10 seconds — for as long as the page is open and uncovered; a live source is
 * opened again at its live edge, a file or VOD stream at the position it had
 * reached. A refresh cancels a pending reconnection and supersedes one in
 * progress; a source that plays again starts the series from 1 s.
 *
 * Not retried by itself (`retriesByItself`): a failure no attempt at the same
 * address can mend, as the engine marks it final (no address, a source the
 * host's source rule refuses, a local file that cannot be read or is not a
 * video) or as the page finds it (an address that is not valid). Refresh
 * still tries it.
 */
import type { Failure } from './connection-messages.ts';
import { PROBE_TIMEOUT_MS } from '../../../shared/messages.ts';

/** Attempts of the start and of a refresh. */
export const OPEN_ATTEMPTS = 2;
/** Pause after each failed attempt, the last included. */
export const RETRY_PAUSE_MS = 1000;
/** How long one attempt waits for the engine to say the opening began to play. */
export const PLAY_WAIT_US = 7_000_000;

/** Whether this failure is retried by itself. */
export function retriesByItself(failure: Pick<Failure, 'final'>): boolean {
  return !failure.final;
}

/**
 * While a reconnection waits longer than this, the server is looked at this often (one GET whose
 * answer's status alone counts): once it answers, the attempt is made at once, so a server back is
 * found within about this, whatever the step of the backoff; each probe has ended by the next.
 */
export const PROBE_EVERY_MS = PROBE_TIMEOUT_MS;

const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000];
const RECONNECT_EVERY_MS = 10_000;

/** The wait before reconnection attempt `n` (0 for the first since the source last played). */
export function reconnectDelayMs(n: number): number {
  return RECONNECT_DELAYS_MS[n] ?? RECONNECT_EVERY_MS;
}
