/**
 * The sheet of the menu's "Play an address…": a text field for the address
 * (focused when the sheet opens; Enter plays) and the Play button. An address
 * that cannot be played keeps the sheet open, with why under the field.
 */
import { LitElement, css, html } from 'lit';
import '@material/web/button/filled-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/icon/icon.js';
import '@material/web/textfield/outlined-text-field.js';
import { headedSheetStyles } from '../../toolkit/sheet-styles.ts';

/** Plays the text, or gives why it was not opened. */
export type PlayAddress = (text: string) => string | null;

export class PlayAddressSheetContent extends LitElement {
  static override styles = [
    headedSheetStyles,
    css`
      :host {
        gap: 12px;
      }
      .actions {
        display: flex;
        justify-content: flex-end;
      }
    `,
  ];

  private _text = '';
  private _problem: string | null = null;

  constructor(
    private readonly _play: PlayAddress,
    private readonly _onClose: () => void,
  ) {
    super();
  }

  private _submit(): void {
    this._problem = this._play(this._text);
    this.requestUpdate();
  }

  protected override render() {
    return html`<div class="header">
        <span class="title">Play an address</span>
        <md-icon-button aria-label="Close" title="Close" data-action="close" @click=${() => this._onClose()}>
          <md-icon>close</md-icon>
        </md-icon-button>
      </div>
      <md-outlined-text-field
        data-main-control
        label="Address"
        placeholder="https://… or vedudirizu://play?url=…"
        type="url"
        autocomplete="off"
        .value=${this._text}
        .error=${this._problem !== null}
        .errorText=${this._problem ?? ''}
        @input=${(e: Event) => {
          this._text = (e.target as HTMLInputElement).value;
          if (this._problem !== null) {
            this._problem = null;
            this.requestUpdate();
          }
        }}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          this._submit();
        }}
      >
        <md-icon slot="leading-icon">link</md-icon>
      </md-outlined-text-field>
      <div class="actions">
        <md-filled-button data-action="play" @click=${() => this._submit()}>
          <md-icon slot="icon">play_arrow</md-icon>
          Play
        </md-filled-button>
      </div>`;
  }
}

customElements.define('tavrel-play-address-sheet', PlayAddressSheetContent);
