/**
 * The file picker page: a full-screen list of folders and video files,
 * driven by arrow keys, Enter and Back as well as by the mouse. Its logic is
 * `_FilePickerPageState`; this element draws it and keeps the keyboard focus
 * on the focused row. Keys on the rows are the state's; from the cancel
 * button above them the arrows move the focus as on every screen.
 */
import { css, html, nothing, unsafeCSS } from 'lit';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/icon/icon.js';
import '../../toolkit/app-bar.ts';
import { FOCUS_EDGE, FOCUS_EDGE_PX } from '../../toolkit/focus-ring.ts';
import { _FilePickerPageState, type FolderSource, type PickerRow } from './file-picker-state.ts';
import { ScreenElement } from '../../toolkit/screen-element.ts';
import type { BackGuard } from '../../toolkit/navigator.ts';

export const FILE_PICKER_TITLE = 'Pick a video';

/**
 * Keyed by the row kinds, so a new kind in `PickerRow` does not type-check until it has an icon
 * here.
 */
const ICONS: Record<PickerRow['kind'], string> = { parent: 'arrow_upward', folder: 'folder', video: 'movie' };

export class FilePickerPage extends ScreenElement<_FilePickerPageState> implements BackGuard {
  /**
   * `min-height: 0` lets the list shrink below its content and scroll, instead of stretching the
   * page. The focused row has two inset shadows: the 3px ring lies on top of one that is
   * `FOCUS_EDGE_PX` wider, so only that much of the lower one shows inside the ring. The
   * `aria-selected` selector covers focus set by script after a mouse click, where
   * `:focus-visible` may not match.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: var(--tavrel-screen-background, var(--md-sys-color-surface));
      color: var(--md-sys-color-on-surface);
      font-family: Roboto, sans-serif;
    }
    .path {
      padding: 0 24px 8px;
      font-size: 14px;
      color: var(--md-sys-color-on-surface-variant);
      overflow-wrap: anywhere;
    }
    .error {
      margin: 0 16px 8px;
      padding: 12px 16px;
      border-radius: 12px;
      background: var(--md-sys-color-error-container);
      color: var(--md-sys-color-on-error-container);
      font-size: 14px;
    }
    .list {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      padding: 0 8px 16px;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 16px;
      width: 100%;
      min-height: 56px;
      padding: 0 16px;
      box-sizing: border-box;
      border: 0;
      border-radius: 28px;
      background: transparent;
      color: inherit;
      font: 400 16px/24px Roboto, sans-serif;
      text-align: start;
      cursor: pointer;
      outline: none;
    }
    .row:hover {
      background: color-mix(in srgb, var(--md-sys-color-on-surface) 8%, transparent);
    }
    .row:focus-visible,
    .row[aria-selected='true']:focus {
      background: var(--md-sys-color-secondary-container);
      color: var(--md-sys-color-on-secondary-container);
      box-shadow:
        inset 0 0 0 3px var(--md-focus-ring-color, #fff),
        inset 0 0 0 ${unsafeCSS(3 + FOCUS_EDGE_PX)}px ${FOCUS_EDGE};
    }
    .row span {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .row md-icon {
      flex: none;
      color: var(--md-sys-color-on-surface-variant);
    }
    .row[data-kind='video'] md-icon {
      color: var(--md-sys-color-primary);
    }
    .note {
      padding: 24px;
      text-align: center;
      color: var(--md-sys-color-on-surface-variant);
    }
  `;

  readonly state: _FilePickerPageState;

  /**
   * `finish` gets the picked path, or null on cancel; the state calls it at most once, however
   * many keys or clicks follow.
   */
  constructor(folders: FolderSource, finish: (path: string | null) => void) {
    super();
    this.state = new _FilePickerPageState(folders, finish);
    this.addEventListener('keydown', (event) => {
      // Combinations with Alt, Ctrl or Meta stay with the browser. Shift is not tested, so
      // Shift+ArrowDown moves the focus just as ArrowDown does.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // Keys on the cancel button are that button's (Enter presses it, arrows move the focus).
      if (!fromRowOrPage(event, this)) return;
      // A used key must lose its default action: Enter on a focused button would also fire a
      // click, and `activate` would run twice, asking for the same folder again. When `onKey`
      // gives false, as for ArrowUp on the first row, the event travels on and can move the focus
      // to the cancel button.
      if (this.state.onKey(event.key)) {
        event.preventDefault();
        event.stopPropagation();
      }
    });
  }

  protected override get screenState(): _FilePickerPageState {
    return this.state;
  }

  /**
   * The state does the whole step itself, reopening the previous folder or finishing with null at
   * the first one. The result is false in both cases.
   */
  onBackRequested(): boolean {
    this.state.back();
    return false;
  }

  protected override render() {
    const s = this.state;
    // `every` is true for an empty array, so the note appears for a root folder without entries as
    // well as for a lone parent row. While loading or after an error it stays hidden, because the
    // rows then do not tell whether the folder is empty.
    const empty = !s._loading && s._error === null && s._rows.every((row) => row.kind === 'parent');
    return html`<tk-app-bar headline=${FILE_PICKER_TITLE}>
        <md-icon-button slot="leading" aria-label="Cancel" title="Cancel" @click=${() => s.cancel()}>
          <md-icon>arrow_back</md-icon>
        </md-icon-button>
      </tk-app-bar>
      <div class="path">${s._path ?? ''}</div>
      ${s._error === null ? nothing : html`<div class="error" role="alert">${s._error}</div>`}
      <div class="list" role="listbox" aria-label="Folders and videos" aria-busy=${s._loading}>
        ${s._rows.map(
          (row, i) =>
            html`<button
              class="row"
              role="option"
              data-kind=${row.kind}
              tabindex=${i === s._focusIndex ? 0 : -1}
              aria-selected=${i === s._focusIndex}
              @click=${() => s.activate(i)}
            >
              <md-icon aria-hidden="true">${ICONS[row.kind]}</md-icon><span>${row.name}</span>
            </button>`,
        )}
        ${empty ? html`<div class="note">No folders or videos here</div>` : nothing}
      </div>`;
  }

  protected override updated(): void {
    // Just the row at `_focusIndex` has tabindex 0, so this finds the row the state regards as
    // focused, or nothing while there are no rows.
    const row = this.renderRoot.querySelector<HTMLElement>('.row[tabindex="0"]');
    // The shadow root is asked because `document.activeElement` would name the host element, not
    // the row inside it. An update that comes while the cancel button has the focus moves it back
    // to the row.
    if (row && this.shadowRoot?.activeElement !== row) row.focus();
  }
}

function fromRowOrPage(event: Event, page: HTMLElement): boolean {
  // For a listener on the host, `event.target` is the host itself, whichever inner element had the
  // focus. The first entry of the composed path is the real one.
  const target = event.composedPath()[0];
  return target === page || (target instanceof HTMLElement && target.classList.contains('row'));
}

customElements.define('tavrel-file-picker-page', FilePickerPage);
