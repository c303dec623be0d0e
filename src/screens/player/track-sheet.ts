/**
 * The tracks sheet's content: the source's audio tracks, then its subtitle
 * tracks with "Off" first, the current ones marked. A choice goes to
 * `onChoose` at once. The focus starts on the audio track that plays.
 */
import { LitElement, css, html, nothing } from 'lit';
import '@material/web/icon/icon.js';
import '@material/web/list/list-item.js';
import type { TrackOption } from './track-choice.ts';

export class TrackSheetContent extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      padding: 4px 16px 24px;
      padding-bottom: calc(24px + env(safe-area-inset-bottom, 0px));
    }
    .heading {
      font: 500 14px Roboto, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
      padding: 12px 16px 4px;
    }
    md-list-item {
      border-radius: 16px;
    }
  `;

  constructor(
    private readonly _options: readonly TrackOption[],
    private readonly _onChoose: (option: TrackOption) => void,
  ) {
    super();
  }

  protected override render() {
    const audio = this._options.filter((o) => o.kind === 'audio');
    const subtitles = this._options.filter((o) => o.kind === 'subtitle');
    const main = audio.find((o) => o.selected) ?? this._options[0];
    const item = (option: TrackOption) =>
      html`<md-list-item
        type="button"
        data-kind=${option.kind}
        data-track=${option.trackId ?? 'off'}
        aria-selected=${option.selected ? 'true' : 'false'}
        ?data-main-control=${option === main}
        @click=${() => this._onChoose(option)}
      >
        <md-icon slot="start">${option.selected ? 'check' : ''}</md-icon>
        <div slot="headline">${option.label}</div>
        ${option.detail ? html`<div slot="supporting-text">${option.detail}</div>` : nothing}
      </md-list-item>`;
    return html`${audio.length ? html`<div class="heading">Audio</div>${audio.map(item)}` : nothing}
    ${subtitles.length ? html`<div class="heading">Subtitles</div>${subtitles.map(item)}` : nothing}`;
  }
}

customElements.define('tavrel-track-sheet', TrackSheetContent);
