/**
 * The section heading and the paragraph of the information pages. Each shows
 * the text it was created with: `<info-section-title>Cookies</info-section-title>`.
 * Their spacing is padding, so that it adds up between neighbours.
 */
import { LitElement, css, html } from 'lit';

class TextElement extends LitElement {
  constructor(text?: string) {
    super();
    if (text !== undefined) this.textContent = text;
  }

  protected override render() {
    return html`<slot></slot>`;
  }
}

export class _SectionTitle extends TextElement {
  static override styles = css`
    :host {
      display: block;
      padding: 8px 0 6px;
      font-size: 16px;
      font-weight: 800;
    }
  `;
}

export class _P extends TextElement {
  static override styles = css`
    :host {
      display: block;
      padding: 0 0 12px;
      line-height: 1.4;
    }
  `;
}

customElements.define('info-section-title', _SectionTitle);
customElements.define('info-p', _P);
