/**
 * The notice shown over everything once the host has gone away: the page can
 * do nothing more (no video, no requests), so it says so in words instead of
 * keeping a frozen picture.
 */
import { LitElement, css, html } from 'lit';

export const HOST_GONE_TEXT = 'The player has stopped running. Close this window and start the player again.';

export class HostGoneNotice extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.75);
    }
    .text {
      max-width: min(80%, 560px);
      padding: 20px 28px;
      border-radius: 12px;
      background: var(--md-sys-color-surface-container-high, #222);
      color: var(--md-sys-color-on-surface, #fff);
      font: 400 18px/26px Roboto, sans-serif;
      text-align: center;
    }
  `;

  protected override render() {
    return html`<div class="text" role="alert">${HOST_GONE_TEXT}</div>`;
  }
}

customElements.define('tavrel-host-gone', HostGoneNotice);

/** Shows the notice once; later calls do nothing. */
export function showHostGoneNotice(): void {
  if (document.querySelector('tavrel-host-gone')) return;
  document.body.append(new HostGoneNotice());
}
