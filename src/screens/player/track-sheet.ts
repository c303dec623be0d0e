/**
 * The tracks sheet's content: the source's audio tracks, then its subtitle
 * tracks with "Off" first, then "Quality" (Auto and the variants) and "Speed"
 * (one row of chips, so the sheet stays within the screen), each section where
 * the source offers it, the current ones marked. A choice
 * goes to `onChoose` at once. The focus starts on the audio track that plays
 * (else the quality, else the speed in use).
 */
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import '@material/web/chips/filter-chip.js';
import '@material/web/icon/icon.js';
import '@material/web/list/list-item.js';
import type { QualityOption } from './quality-choice.ts';
import type { SpeedOption } from './speed-choice.ts';
import type { TrackOption } from './track-choice.ts';

/** The sheet's sections; an empty one is not shown. */
export interface SheetSections {
  tracks: readonly TrackOption[];
  quality: readonly QualityOption[];
  speeds: readonly SpeedOption[];
}

/**
 * What a click reports. A null `variant` is the Auto row, as a null `trackId` inside `option` is
 * "Off".
 */
export type SheetChoice =
  | { kind: 'track'; option: TrackOption }
  | { kind: 'quality'; variant: number | null }
  | { kind: 'speed'; speed: number };

interface Row {
  label: string;
  detail: string;
  selected: boolean;
  /**
   * Values for the row's `data-` attributes. A row sets `track` or `variant`, and the one it lacks
   * is left off the element.
   */
  data: Record<string, string>;
  choice: SheetChoice;
}

export class TrackSheetContent extends LitElement {
  /**
   * The second `padding-bottom` adds the safe area at the screen's bottom; an engine that cannot
   * parse `env()` drops it and keeps the 24px.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      /* Many variants can make it taller than a screen: it scrolls, so the focus can reach every row. */
      max-height: calc(100vh - 48px);
      overflow-y: auto;
      box-sizing: border-box;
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
    .speeds {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      padding: 4px 16px 8px;
    }
  `;

  /**
   * Both arguments are plain fields, not reactive properties, so a later change in the tracks does
   * not redraw the sheet by itself.
   */
  constructor(
    private readonly _sections: SheetSections,
    private readonly _onChoose: (choice: SheetChoice) => void,
  ) {
    super();
  }

  protected override render() {
    // Only null becomes "off": `??` keeps a track whose id is 0 as "0". The whole option travels
    // in `choice`, so the click needs no lookup.
    const track = (option: TrackOption): Row => ({
      ...option,
      data: { kind: option.kind, track: String(option.trackId ?? 'off') },
      choice: { kind: 'track', option },
    });
    const audio = this._sections.tracks.filter((o) => o.kind === 'audio').map(track);
    const subtitles = this._sections.tracks.filter((o) => o.kind === 'subtitle').map(track);
    const quality = this._sections.quality.map((o): Row => ({
      ...o,
      data: { kind: 'quality', variant: String(o.variant ?? 'auto') },
      choice: { kind: 'quality', variant: o.variant },
    }));
    const speeds = this._sections.speeds;
    // The one row that takes the first focus: the selected audio track, else the selected quality,
    // else the first row in display order. A selected subtitle does not count, so with subtitles
    // alone the focus starts on the first of them, "Off" when it leads the list. The result is one
    // of the very objects in the arrays, which lets `item` compare by identity.
    const main = [audio, quality].map((rows) => rows.find((r) => r.selected)).find(Boolean) ?? [...audio, ...subtitles, ...quality][0];
    // A chip is marked only when there are no rows at all, so no more than one control in the
    // sheet carries the main mark.
    const mainSpeed = main ? undefined : (speeds.find((o) => o.selected) ?? speeds[0]);
    const item = (row: Row) =>
      html`<md-list-item
        type="button"
        data-kind=${row.data.kind}
        data-track=${row.data.track ?? nothing}
        data-variant=${row.data.variant ?? nothing}
        aria-selected=${row.selected ? 'true' : 'false'}
        ?data-main-control=${row === main}
        @click=${() => this._onChoose(row.choice)}
      >
        <md-icon slot="start">${row.selected ? 'check' : ''}</md-icon>
        <div slot="headline">${row.label}</div>
        ${row.detail ? html`<div slot="supporting-text">${row.detail}</div>` : nothing}
      </md-list-item>`;
    // Without rows the heading goes too, so no title stands over an empty section.
    const section = (heading: string, rows: Row[]): TemplateResult | typeof nothing =>
      rows.length ? html`<div class="heading">${heading}</div>${rows.map(item)}` : nothing;
    const speedRow = speeds.length
      ? html`<div class="heading">Speed</div>
          <div class="speeds">
            ${speeds.map(
              (o) =>
                html`<md-filter-chip
                  data-kind="speed"
                  data-speed=${String(o.speed)}
                  label=${o.label}
                  .selected=${o.selected}
                  ?data-main-control=${o === mainSpeed}
                  @click=${() => this._onChoose({ kind: 'speed', speed: o.speed })}
                ></md-filter-chip>`,
            )}
          </div>`
      : nothing;
    // The order here matches the fallback list for `main`, so the first row on screen is also the
    // first one considered.
    return html`${section('Audio', audio)} ${section('Subtitles', subtitles)} ${section('Quality', quality)} ${speedRow}`;
  }
}

// Registration has to run before the class is constructed: `new` on an unregistered element class
// throws.
customElements.define('tavrel-track-sheet', TrackSheetContent);
