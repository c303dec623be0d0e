/**
 * The Details sheet's content: the log's latest lines about the source, as
 * they stand, and a button that sends them to support by e-mail (focused
 * first, so a remote's Enter sends and Back closes). Long lines wrap; the
 * lines scroll when there are more than the sheet shows.
 */
import { LitElement, css, html } from 'lit';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import { DETAILS, MAIL_DETAILS } from './failure-details.ts';

export class DetailsSheetContent extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding: 4px 24px 24px;
      padding-bottom: calc(24px + env(safe-area-inset-bottom, 0px));
    }
    .heading {
      font: 500 16px Roboto, sans-serif;
    }
    .lines {
      margin: 0;
      max-height: 40vh;
      overflow: auto;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      font: 13px/1.5 ui-monospace, 'DejaVu Sans Mono', monospace;
      color: var(--md-sys-color-on-surface-variant);
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `;

  constructor(
    private readonly _lines: readonly string[],
    private readonly _onMail: () => void,
    private readonly _onClose: () => void,
  ) {
    super();
  }

  protected override render() {
    return html`<div class="heading">${DETAILS}</div>
      <pre class="lines">${this._lines.join('\n')}</pre>
      <div class="actions">
        <md-text-button class="close" @click=${this._onClose}>Close</md-text-button>
        <md-filled-tonal-button class="mail" data-main-control @click=${this._onMail}>
          <md-icon slot="icon">mail</md-icon>${MAIL_DETAILS}
        </md-filled-tonal-button>
      </div>`;
  }
}

customElements.define('tavrel-details-sheet', DetailsSheetContent);
