/**
 * The full-screen layer of a house interstitial: the creative, fitted and
 * centred on black, and a "Close" button that says how to leave it and takes
 * the focus each time the layer appears. Enter, Escape and the Back keys close
 * it too. While it shows, everything beneath it is inert: no focus, no key and
 * no pointer reaches the page below, whatever asks for the focus meanwhile.
 */
import { LitElement, css, html } from 'lit';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/icon/icon.js';

const CLOSE_KEYS = new Set(['Enter', 'Escape', 'GoBack', 'BrowserBack', 'Backspace', ' ']);

export class InterstitialLayer extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 100;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #000;
      outline: none;
    }
    img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    /* The picture may fill the screen; the label and the button keep the 10-foot margin clear. */
    .close {
      position: absolute;
      top: calc(16px + var(--tk-safe-y, 0px));
      right: calc(16px + var(--tk-safe-x, 0px));
    }
    .label {
      position: absolute;
      top: calc(24px + var(--tk-safe-y, 0px));
      left: calc(24px + var(--tk-safe-x, 0px));
      padding: 2px 8px;
      border-radius: 4px;
      background: rgba(0, 0, 0, 0.7);
      color: #fff;
      font: 500 14px Roboto, sans-serif;
    }
  `;

  constructor(
    private readonly _image: HTMLImageElement,
    private readonly _onClose: () => void,
  ) {
    super();
    this.tabIndex = -1;
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-label', 'Advertisement');
    this.addEventListener('keydown', this._onKey);
    this.addEventListener('keyup', (e) => e.stopPropagation());
  }

  protected override render() {
    return html`${this._image}<span class="label">Ad</span>
      <md-filled-tonal-button class="close" has-icon aria-label="Close ad" @click=${this._onClose}>
        <md-icon slot="icon">close</md-icon>Close
      </md-filled-tonal-button>`;
  }

  protected override firstUpdated(): void {
    this.focus();
    // The close button shows the remote where the focus is; the layer keeps the keys either way.
    void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLElement>('.close')?.focus());
  }

  private readonly _onKey = (event: KeyboardEvent): void => {
    event.stopPropagation();
    event.preventDefault();
    if (!event.repeat && CLOSE_KEYS.has(event.key)) this._onClose();
  };
}

customElements.define('tavrel-interstitial', InterstitialLayer);

/** What each shown layer made inert, so that taking it away gives back exactly that. */
const madeInert = new Map<InterstitialLayer, Element[]>();

/** Shows `image` full screen over the page until `onClose`; the returned function takes it away. */
export function showInterstitialLayer(image: HTMLImageElement, onClose: () => void): () => void {
  const layer = new InterstitialLayer(image, onClose);
  const beneath = [...document.body.children].filter((e) => !(e instanceof InterstitialLayer) && !e.hasAttribute('inert'));
  for (const element of beneath) element.setAttribute('inert', '');
  madeInert.set(layer, beneath);
  document.body.append(layer);
  return () => {
    if (!layer.isConnected) return;
    layer.remove();
    for (const element of madeInert.get(layer) ?? []) element.removeAttribute('inert');
    madeInert.delete(layer);
  };
}
