/** The content of the home screen's menu sheet: a header and four action tiles. */
import { LitElement, css, html } from 'lit';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/icon/icon.js';
import '@material/web/list/list-item.js';
import { headedSheetStyles } from '../../toolkit/sheet-styles.ts';

/**
 * `close` comes from the header button, the other four from tiles. The home screen closes the
 * sheet before it looks at the action, so `close` needs no branch of its own there.
 */
export type MenuAction = 'share' | 'privacy' | 'contact' | 'address' | 'close';

export class MenuSheetContent extends LitElement {
  static override styles = [
    headedSheetStyles,
    css`
      md-list-item {
        border-radius: var(--md-list-item-container-shape, 16px);
      }
    `,
  ];

  /**
   * The sheet does not close itself: a click only reports its action, and the callback has to
   * close the sheet.
   */
  constructor(private readonly _onAction: (action: MenuAction) => void) {
    super();
  }

  /**
   * The main control follows the action name, not the position: `share` keeps the initial focus
   * even if the tiles are reordered, and renaming that action without changing the comparison
   * would leave no tile marked.
   */
  protected override render() {
    // The first action is the sheet's main control: the focus goes there when the sheet opens.
    const tile = (action: MenuAction, icon: string, headline: string, supporting: string) =>
      html`<md-list-item type="button" data-action=${action} ?data-main-control=${action === 'share'} @click=${() => this._onAction(action)}>
        <md-icon slot="start">${icon}</md-icon>
        <div slot="headline">${headline}</div>
        <div slot="supporting-text">${supporting}</div>
      </md-list-item>`;
    return html`<div class="header">
        <span class="title">Menu</span>
        <md-icon-button aria-label="Close" title="Close" data-action="close" @click=${() => this._onAction('close')}>
          <md-icon>close</md-icon>
        </md-icon-button>
      </div>
      <div style="height: 8px"></div>
      ${tile('share', 'ios_share', 'Share App', 'Share the app with friends')}
      <div style="height: 6px"></div>
      ${tile('privacy', 'privacy_tip', 'Privacy Policy', 'Read how we handle data')}
      <div style="height: 6px"></div>
      ${tile('contact', 'alternate_email', 'Contact Us', 'Send us an email')}
      <div style="height: 6px"></div>
      ${tile('address', 'link', 'Play an address…', 'Paste or type a stream address')}
      <div style="height: 12px"></div>`;
  }
}

// Registration has to run before the first `new MenuSheetContent(...)`, because constructing an
// unregistered element class throws.
customElements.define('tavrel-menu-sheet', MenuSheetContent);
