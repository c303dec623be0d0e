/**
 * The keys of a remote control for every screen, in one handler at the
 * window: a key that no screen took for itself (a screen's own handler runs
 * first and marks what it used with `preventDefault`) moves the focus with
 * the arrows inside the top layer, and Escape, GoBack, BrowserBack and
 * Backspace are the one back action. Text fields keep Backspace and the
 * arrows that move their caret (`keepsArrow`). The browser's own context menu (the Menu key, the
 * right click) never opens.
 */
import { ARROW_DIRECTIONS, containsDeep, deepActiveElement, focusMainControl, isTextField, keepsArrow, moveFocus } from './directional-focus.ts';

/** What the handler needs of the navigator. */
export interface Layers {
  /** The element of the top dialog or sheet, else of the top page. */
  topLayer(): HTMLElement | null;
  /** The back action. */
  handleBack(): void;
}

export const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'GoBack', 'BrowserBack', 'Backspace']);

export class RemoteControl {
  constructor(private readonly _layers: Layers) {}

  attach(target: Window): void {
    target.addEventListener('keydown', this._onKeyDown);
    target.addEventListener('contextmenu', this._onContextMenu, { capture: true });
  }

  detach(target: Window): void {
    target.removeEventListener('keydown', this._onKeyDown);
    target.removeEventListener('contextmenu', this._onContextMenu, { capture: true });
  }

  /** Handles one key; true when it was used (the caller then prevents its default action). */
  handleKey(key: string, repeat: boolean): boolean {
    const focused = deepActiveElement();
    const direction = ARROW_DIRECTIONS[key];
    if (direction) {
      if (keepsArrow(focused, direction)) return false;
      const layer = this._layers.topLayer();
      if (!layer) return false;
      // With the focus outside the top layer (on nothing, or lost), an arrow first gives it to the layer's main control.
      if (!focused || !containsDeep(layer, focused)) return focusMainControl(layer);
      return moveFocus(layer, focused, direction);
    }
    if (BACK_KEYS.has(key)) {
      if (key === 'Backspace' && isTextField(focused)) return false;
      // Holding Back closes one layer, not every layer beneath it.
      if (!repeat) this._layers.handleBack();
      return true;
    }
    return false;
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (this.handleKey(event.key, event.repeat)) event.preventDefault();
  };

  private readonly _onContextMenu = (event: Event): void => {
    event.preventDefault();
  };
}
