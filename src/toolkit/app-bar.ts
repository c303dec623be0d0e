/** A flat, transparent top app bar with its title centred and a leading slot. */
import { LitElement, css, html } from 'lit';

export class TopAppBar extends LitElement {
  /**
   * The title's 64px margins are equal on both sides, so it stays centred on the bar whatever the
   * leading slot holds. That slot is positioned absolutely and takes no room in the row: from its
   * 12px inset, content up to 52px wide stays clear of the title.
   */
  static override styles = css`
    :host {
      display: block;
      background: transparent;
      color: var(--md-sys-color-on-surface);
    }
    header {
      position: relative;
      height: 64px;
      display: flex;
      align-items: center;
    }
    /* Far enough from the edge for a focused button's ring to stay inside the page. */
    .leading {
      position: absolute;
      inset-inline-start: 12px;
      top: 0;
      bottom: 0;
      display: flex;
      align-items: center;
    }
    h1 {
      flex: 1;
      margin: 0 64px;
      text-align: center;
      font: 400 22px/28px Roboto, sans-serif;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `;

  /**
   * Makes `headline` reactive: setting the property or the attribute of that name redraws the
   * title.
   */
  static override properties = { headline: {} };

  headline = '';

  protected override render() {
    return html`<header>
      <div class="leading"><slot name="leading"></slot></div>
      <h1>${this.headline}</h1>
    </header>`;
  }
}

customElements.define('tk-app-bar', TopAppBar);
