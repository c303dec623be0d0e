/**
 * Sharing plain text on a desktop, which has no system share sheet: a small
 * sheet of the app's own with "Copy" (to the clipboard) and "E-mail" (a new
 * mail with the text as its body). Completes when the sheet has closed. Each
 * says how it went in a snack bar: copied, or not; no e-mail app to take it.
 */
import { LitElement, css, html } from 'lit';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import '@material/web/icon/icon.js';
import { showModalBottomSheet } from './bottom-sheet.ts';
import type { AppNavigator } from './navigator.ts';
import type { Messenger } from './snack-bar.ts';
import type { ShareSheet, UrlLauncher } from '../platform/services.ts';

export const COPIED = 'Copied to the clipboard.';
export const NOT_COPIED = 'The text could not be copied.';
export const NO_MAIL_APP = 'No e-mail app could be opened.';

class ShareTargets extends LitElement {
  static override styles = css`
    :host {
      display: block;
      padding: 0 8px 24px;
    }
    h2 {
      margin: 4px 16px 8px;
      font: 700 18px Roboto, sans-serif;
    }
    md-list {
      background: transparent;
    }
  `;

  constructor(
    private readonly _choose: (target: 'copy' | 'email') => void,
  ) {
    super();
  }

  protected override render() {
    return html`<h2>Share</h2>
      <md-list>
        <md-list-item type="button" @click=${() => this._choose('copy')}>
          <md-icon slot="start">content_copy</md-icon>
          <div slot="headline">Copy</div>
        </md-list-item>
        <md-list-item type="button" @click=${() => this._choose('email')}>
          <md-icon slot="start">mail</md-icon>
          <div slot="headline">E-mail</div>
        </md-list-item>
      </md-list>`;
  }
}

customElements.define('tavrel-share-targets', ShareTargets);

export class DesktopShareSheet implements ShareSheet {
  constructor(
    private readonly _navigator: () => AppNavigator,
    private readonly _launcher: UrlLauncher,
    private readonly _messenger: () => Messenger,
  ) {}

  async shareText(text: string): Promise<void> {
    const sheet = showModalBottomSheet(
      this._navigator(),
      new ShareTargets((target) => {
        sheet.close();
        void this._deliver(target, text);
      }),
    );
    await sheet.closed;
  }

  private async _deliver(target: 'copy' | 'email', text: string): Promise<void> {
    const done =
      target === 'copy'
        ? await window.navigator.clipboard.writeText(text).then(() => true, () => false)
        : await this._launcher.launch(`mailto:?body=${encodeURIComponent(text)}`).catch(() => false);
    if (target === 'copy') this._messenger().showSnackBar(done ? COPIED : NOT_COPIED);
    else if (!done) this._messenger().showSnackBar(NO_MAIL_APP);
  }
}
