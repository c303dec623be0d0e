/**
 * The retry rule of the player, in one place: how many attempts an opening
 * makes, how long each waits for the stream to really play, and the pause
 * after a failed attempt.
 */

/** Attempts of the start and of a refresh. */
export const OPEN_ATTEMPTS = 2;
/** Pause after each failed attempt, the last included. */
export const RETRY_PAUSE_MS = 1000;
/** How long one attempt waits for the stream to play and no longer buffer. */
export const PLAY_WAIT_US = 7_000_000;
/** How often that wait looks. */
export const PLAY_POLL_MS = 150;
