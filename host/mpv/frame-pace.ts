/**
 * When the render loop next asks mpv for a frame. mpv hands a frame over at its display time and
 * says so only when asked (`mpv_render_context_update`), so the loop polls; polling every couple
 * of milliseconds the whole time costs the render thread more than rendering does. While frames
 * come at a steady rate, the loop sleeps until shortly before the next one is due (at most
 * `MAX_SLEEP_MS`) and polls closely from there. The same call runs what mpv's core has queued for
 * the render thread (its video output's controls, which the core waits for): while a request is
 * being carried out (an open, a seek, a change of track) the loop polls closely, and after one it
 * does so until the rate is known again.
 */

/** The close poll, and the poll while mpv is quiet. */
export const POLL_MS = 2;
export const IDLE_POLL_MS = 50;
/** How long before the next frame is due the close polling starts. */
export const EARLY_MS = 4;
/**
 * The longest sleep while frames come: what mpv's core asks of the render thread outside a request
 * waits no longer than this.
 */
export const MAX_SLEEP_MS = 8;
/** A gap between frames longer than this is a pause, not a rate. */
const MAX_INTERVAL_MS = 250;
/** Weight of the newest gap in the smoothed interval. */
const SMOOTHING = 0.25;

export class FramePace {
  private _last = 0;
  /** Milliseconds between frames, smoothed; 0 while not known. */
  private _interval = 0;

  /** A fresh frame was rendered at `now`. */
  frame(now: number): void {
    const gap = now - this._last;
    if (this._last > 0 && gap <= MAX_INTERVAL_MS) this._interval = this._interval > 0 ? this._interval + SMOOTHING * (gap - this._interval) : gap;
    else this._interval = 0;
    this._last = now;
  }

  /** Something may change the rate or bring a frame early: poll closely until the rate is known again. */
  reset(): void {
    this._last = 0;
    this._interval = 0;
  }

  /**
   * Milliseconds until the next poll at `now`: `busy` while mpv is active, `close` while a request is
   * being carried out or a drawing is owed.
   */
  delay(now: number, busy: boolean, close: boolean): number {
    if (close) return POLL_MS;
    if (!busy) return IDLE_POLL_MS;
    if (this._interval === 0) return POLL_MS;
    return Math.min(MAX_SLEEP_MS, Math.max(POLL_MS, this._last + this._interval - EARLY_MS - now));
  }
}
