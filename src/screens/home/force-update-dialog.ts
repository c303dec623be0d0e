/**
 * The update dialog: "update required", why, and the actions "Exit" and
 * "update Now". Without an update address it adds the orange "Error" line.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { LitElement, css, html, nothing } from 'lit';
import { reportUncaught } from '../../toolkit/errors.ts';
import type { ForceUpdateActions } from './force-update.ts';


export class ForceUpdateDialog extends LitElement {
  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      min-width: 280px;
      max-width: min(560px, calc(100vw - 48px));
      padding: 24px 24px 20px;
      border-radius: 16px;
      background: #151a22;
      color: var(--md-sys-color-on-surface-variant);
      font: 400 14px/20px Roboto, sans-serif;
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.4);
    }
    h2 {
      margin: 0 0 16px;
      color: var(--md-sys-color-on-surface);
      font: 800 24px/32px Roboto, sans-serif;
    }
    p {
      margin: 0 0 8px;
    }
    .error {
      margin: 8px 0 0;
      font-size: 12px;
      line-height: 16px;
      color: #ffab40;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 16px;
    }
  `;

  /**
   * Create this element with `new` and its actions: the DOM accepts attributes set in a
   * constructor only then, while `document.createElement` would throw.
   */
  constructor(readonly actions: ForceUpdateActions) {
    super();
    this.setAttribute('role', 'alertdialog');
    this.setAttribute('aria-modal', 'true');
    // The label repeats the heading's text because an `aria-labelledby` on the host cannot point
    // at an `h2` inside the shadow root.
    this.setAttribute('aria-label', 'update required');
  }

  protected override render() {
    return html`<h2>update required</h2>
      <p>You need to update the Player app to watch.</p>
      ${this.actions.url === null ? html`<p class="error">Error</p>` : nothing}
      <div class="actions">
        <md-text-button @click=${() => void this.actions.exit()}>Exit</md-text-button>
        <md-filled-button data-main-control @click=${() => void this.actions.updateNow().catch(reportUncaught)}>update Now</md-filled-button>
      </div>`;
  }
}

customElements.define('home-force-update-dialog', ForceUpdateDialog);
