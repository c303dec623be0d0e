/**
 * Short messages at the bottom of the screen, one at a time, each for its
 * duration (4 seconds unless told); a newer one waits for the one shown.
 */
import { LitElement, css, html } from 'lit';

export const SNACK_BAR_DURATION_MS = 4000;

export interface Messenger {
  showSnackBar(text: string, durationMs?: number): void;
}

export class SnackBarHost extends LitElement implements Messenger {
  /**
   * The host spans the bottom edge but lets pointer events through to the page; just the bar takes
   * them.
   */
  static override styles = css`
    :host {
      position: fixed;
      left: var(--tk-safe-x, 0px);
      right: var(--tk-safe-x, 0px);
      bottom: var(--tk-safe-y, 0px);
      display: flex;
      justify-content: center;
      pointer-events: none;
      z-index: 10;
    }
    .bar {
      margin: 0 8px 12px;
      min-width: min(344px, calc(100% - 16px));
      max-width: 672px;
      box-sizing: border-box;
      padding: 14px 16px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font: 400 14px/20px Roboto, sans-serif;
      box-shadow: 0 3px 5px rgba(0, 0, 0, 0.3);
      pointer-events: auto;
    }
  `;

  static override properties = { _current: { state: true } };

  /**
   * Null means idle; an empty text still counts as shown.
   */
  private _current: string | null = null;
  private readonly _queue: { text: string; durationMs: number }[] = [];

  showSnackBar(text: string, durationMs = SNACK_BAR_DURATION_MS): void {
    this._queue.push({ text, durationMs });
    // While a message is shown, its timer will reach the queue; calling here too would cut that
    // message short and start a second timer.
    if (this._current === null) this._next();
  }

  /**
   * Shows the oldest waiting message and runs again when its time is up; an empty queue clears the
   * bar and ends the chain. With messages of 4000 and 1000 ms queued together, the second appears
   * at 4000 and goes at 5000.
   */
  private _next(): void {
    const item = this._queue.shift();
    this._current = item ? item.text : null;
    if (item) setTimeout(() => this._next(), item.durationMs);
  }

  protected override render() {
    return this._current === null ? null : html`<div class="bar" role="status">${this._current}</div>`;
  }
}

customElements.define('tk-snack-bar-host', SnackBarHost);
