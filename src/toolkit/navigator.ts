/**
 * A page navigator with named routes, and the root layer for dialogs and
 * sheets above every page.
 *
 * The browser's back action (history back, the mouse's back button, Alt+Left)
 * is one "back" here: it closes the top dialog or sheet, or else pops the top
 * page, unless that page guards it (`BackGuard`). The navigator keeps one
 * history entry in reserve so that every back action reaches it and the
 * document itself is never navigated away. On the home page, a page that is
 * not guarded has nothing to go back to: the back action then does nothing.
 *
 * A page under another page is covered: hidden, inert, and told so when it
 * is a `CoverAware` page (and told again when it is on top once more). A
 * covered page that is `Rebuildable` is let go: the navigator keeps only the
 * builder it gives, and builds the page anew when it is on top again, so a
 * deep stack costs no more than its top page.
 *
 * The keys of a remote control reach every layer through `RemoteControl`.
 * Each page or overlay gives the focus to its main control when it appears,
 * and back to the control that opened it when it is closed.
 *
 * Pages and overlays keep the overscan margin of the 10-foot layout
 * (`--tk-safe-x`, `--tk-safe-y`) clear, except a page marked `EDGE_TO_EDGE`,
 * which draws to the edges and insets its own controls.
 */
import { LitElement, css, html } from 'lit';
import { containsDeep, deepActiveElement, focusMainControl } from './directional-focus.ts';
import { RemoteControl } from './remote-control.ts';

/** A page that decides what the back action does while it is on top. */
export interface BackGuard {
  /** Returns true when the page may be popped. */
  onBackRequested(): boolean;
}

/** A page that wants to know when a further page covers it, and when it is on top again. */
export interface CoverAware {
  onCoveredChanged(covered: boolean): void;
}

/** A page that may be let go while covered: it gives what builds it again, as it is now. */
export interface Rebuildable {
  /** Called once the page is covered, just before it leaves the document. */
  keptBuilder(): () => HTMLElement;
}

export type RouteBuilder = () => HTMLElement;

/** The attribute of a page drawn to the screen's edges (see the 10-foot layout's margin). */
export const EDGE_TO_EDGE = 'data-edge-to-edge';

export interface OverlayOptions {
  /** A tap on the dimmed area outside the overlay closes it. */
  barrierDismissible: boolean;
  /** Where the overlay's content sits. */
  placement: 'center' | 'bottom';
}

interface Entry {
  /** The page; null while it is kept only as `rebuild`. */
  element: HTMLElement | null;
  rebuild?: () => HTMLElement;
  resolve: (result: unknown) => void;
  /** The control that had the focus when the entry was shown. */
  opener?: HTMLElement | null;
}

/** Frames to wait for a layer that appears to draw a control that can take the focus. */
const FOCUS_FRAMES = 30;

function setCovered(element: HTMLElement, covered: boolean): void {
  if (covered) element.setAttribute('data-covered', '');
  else element.removeAttribute('data-covered');
  const page = element as Partial<CoverAware>;
  if (typeof page.onCoveredChanged === 'function') page.onCoveredChanged(covered);
}

function hasBackGuard(element: HTMLElement): element is HTMLElement & BackGuard {
  return typeof (element as Partial<BackGuard>).onBackRequested === 'function';
}

function isRebuildable(element: HTMLElement): element is HTMLElement & Rebuildable {
  return typeof (element as Partial<Rebuildable>).keptBuilder === 'function';
}

export class AppNavigator extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      display: block;
      /* Clipped, never scrolled: focusing a sheet that is still sliding in must not shift every layer. */
      overflow: clip;
    }
    /* Each layer paints as a whole: nothing of a page (a control raised within it) shows through a dialog or sheet. */
    .pages,
    .overlays {
      isolation: isolate;
    }
    .pages > *,
    .overlays > .barrier {
      position: absolute;
      inset: 0;
    }
    /* The page's own size (a page's "height: 100%") gives way to the frame's. */
    .pages > :not([data-edge-to-edge]) {
      inset: var(--tk-safe-y, 0px) var(--tk-safe-x, 0px);
      width: auto;
      height: auto;
    }
    .overlays > .barrier {
      box-sizing: border-box;
      padding: var(--tk-safe-y, 0px) var(--tk-safe-x, 0px);
    }
    .pages > [data-covered] {
      visibility: hidden;
    }
    .barrier {
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.54);
    }
    .barrier[data-placement='bottom'] {
      align-items: flex-end;
    }
  `;

  private readonly _pages: Entry[] = [];
  private readonly _overlays: (Entry & { barrier: HTMLElement })[] = [];
  private _routes: Record<string, RouteBuilder> = {};
  private _pagesLayer!: HTMLElement;
  private _overlayLayer!: HTMLElement;
  private readonly _remote = new RemoteControl(this);

  /** Sets the route table and the home page, route "/". */
  configure(home: HTMLElement, routes: Record<string, RouteBuilder>): void {
    this._routes = routes;
    this._insertPage({ element: home, resolve: () => {} }, false);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    history.replaceState({ tavrel: 'base' }, '');
    history.pushState({ tavrel: 'trap' }, '');
    window.addEventListener('popstate', this._onPopState);
    this._remote.attach(window);
  }

  override disconnectedCallback(): void {
    window.removeEventListener('popstate', this._onPopState);
    this._remote.detach(window);
    super.disconnectedCallback();
  }

  protected override render() {
    return html`<div class="pages"></div>
      <div class="overlays"></div>`;
  }

  protected override firstUpdated(): void {
    this._pagesLayer = this.renderRoot.querySelector('.pages')!;
    this._overlayLayer = this.renderRoot.querySelector('.overlays')!;
    // A page's creation step may push further pages: each is shown once, in stack order.
    for (const entry of [...this._pages]) if (entry.element && !entry.element.isConnected) this._pagesLayer.append(entry.element);
    const top = this.topLayer();
    if (top) this._focusWhenShown(top);
  }

  /**
   * Pushes a full-screen page, with the default transition unless told otherwise (a page the user is
   * to see first, as the app opens, shows at once); resolves with the result it is popped with.
   */
  push<T = unknown>(element: HTMLElement, options: { transition?: boolean } = {}): Promise<T | undefined> {
    return new Promise((resolve) => this._insertPage({ element, resolve: resolve as (r: unknown) => void }, options.transition ?? true));
  }

  /**
   * Pushes pages kept as builders, bottom first, as `push` would one by one: only the last is built
   * (the others are built when they are on top). Gives the promise of each, as `push` does.
   */
  pushKept<T = unknown>(builders: (() => HTMLElement)[]): Promise<T | undefined>[] {
    return builders.map((rebuild, i) => {
      const last = i === builders.length - 1;
      return new Promise((resolve) => {
        if (last) this._insertPage({ element: rebuild(), rebuild, resolve: resolve as (r: unknown) => void }, true);
        else this._pages.push({ element: null, rebuild, resolve: resolve as (r: unknown) => void });
      });
    });
  }

  /** Pushes the page of a named route; an unknown name pushes nothing and resolves at once. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const builder = Object.hasOwn(this._routes, name) ? this._routes[name] : undefined;
    if (!builder) return Promise.resolve(undefined);
    return this.push<T>(builder());
  }

  /** Pops the top dialog or sheet if there is one, else the top page (never the home page). */
  pop(result?: unknown): void {
    if (this._overlays.length) this._removeOverlay(this._overlays[this._overlays.length - 1]!, result);
    else this.popPage(result);
  }

  /** Pops the top page (never the home page). */
  popPage(result?: unknown): void {
    if (this._pages.length <= 1) return;
    const entry = this._pages.pop()!;
    entry.element?.remove();
    const top = this._top();
    if (top?.element) {
      top.element.removeAttribute('inert');
      setCovered(top.element, false);
    } else if (top?.rebuild) {
      top.element = top.rebuild();
      this._pagesLayer?.append(top.element);
      this._focusWhenShown(top.element);
    }
    this._returnFocus(entry);
    entry.resolve(result);
  }

  /** Removes `element` if it is an open overlay, resolving its promise with `result`. */
  closeOverlay(element: HTMLElement, result?: unknown): void {
    const entry = this._overlays.find((o) => o.element === element);
    if (entry) this._removeOverlay(entry, result);
  }

  /** Shows `element` above every page; resolves when it is closed. */
  showOverlay<T = unknown>(element: HTMLElement, options: OverlayOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const barrier = document.createElement('div');
      barrier.className = 'barrier';
      barrier.dataset.placement = options.placement;
      barrier.append(element);
      const entry = { element, barrier, resolve: resolve as (r: unknown) => void, opener: deepActiveElement() };
      barrier.addEventListener('click', (e) => {
        if (e.target === barrier && options.barrierDismissible) this._removeOverlay(entry, undefined);
      });
      this._overlays.push(entry);
      for (const page of this._pages) page.element?.setAttribute('inert', '');
      this._overlayLayer.append(barrier);
      barrier.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'ease-out' });
      this._focusWhenShown(barrier);
    });
  }

  get depth(): number {
    return this._pages.length;
  }

  get overlayCount(): number {
    return this._overlays.length;
  }

  /** The element of the top dialog or sheet, else of the top page. */
  topLayer(): HTMLElement | null {
    return this._overlays[this._overlays.length - 1]?.barrier ?? this._top()?.element ?? null;
  }

  /** The back action: the top dialog or sheet closes, else the top page decides or is popped. */
  handleBack(): void {
    if (this._overlays.length) return this.pop();
    const top = this._top()?.element;
    if (!top) return;
    if (hasBackGuard(top) && !top.onBackRequested()) return;
    this.popPage();
  }

  private readonly _onPopState = (): void => {
    history.pushState({ tavrel: 'trap' }, '');
    this.handleBack();
  };

  private _top(): Entry | undefined {
    return this._pages[this._pages.length - 1];
  }

  /** Puts a built page on top; the page it covers (the top built one) is covered, and let go if it may be. */
  private _insertPage(entry: Entry & { element: HTMLElement }, animate: boolean): void {
    const below = [...this._pages].reverse().find((p) => p.element !== null);
    entry.opener = deepActiveElement();
    this._pages.push(entry);
    if (!this._pagesLayer) return;
    this._pagesLayer.append(entry.element);
    this._focusWhenShown(entry.element);
    // The control that had the focus is in the page beneath: once that page is let go, nothing of it is kept.
    if (below && this._cover(below)) entry.opener = null;
    if (animate) {
      entry.element.animate(
        [
          { opacity: 0, transform: 'translateY(3%)' },
          { opacity: 1, transform: 'none' },
        ],
        { duration: 250, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
      );
    }
  }

  /** Covers the page of `entry`; true when it was let go. */
  private _cover(entry: Entry): boolean {
    const element = entry.element!;
    element.setAttribute('inert', '');
    setCovered(element, true);
    if (!isRebuildable(element)) return false;
    entry.rebuild = element.keptBuilder();
    entry.element = null;
    element.remove();
    return true;
  }

  private _removeOverlay(entry: Entry & { barrier: HTMLElement }, result: unknown): void {
    const index = this._overlays.indexOf(entry);
    if (index < 0) return;
    this._overlays.splice(index, 1);
    entry.barrier.remove();
    if (!this._overlays.length) {
      this._top()?.element?.removeAttribute('inert');
    }
    this._returnFocus(entry);
    entry.resolve(result);
  }

  /** Gives the focus back to the control that opened `closed`, or else to the main control of the new top layer. */
  private _returnFocus(closed: Entry): void {
    const top = this.topLayer();
    if (!top) return;
    const opener = closed.opener;
    if (opener?.isConnected && containsDeep(top, opener)) opener.focus({ preventScroll: true });
    else this._focusWhenShown(top);
  }

  /**
   * Focuses the main control of `layer` once it has drawn one, unless the
   * layer has taken the focus itself by then or is no longer on top.
   */
  private _focusWhenShown(layer: HTMLElement): void {
    let frames = 0;
    const attempt = (): void => {
      if (!layer.isConnected || layer !== this.topLayer() || containsDeep(layer, deepActiveElement())) return;
      if (focusMainControl(layer) || ++frames >= FOCUS_FRAMES) return;
      requestAnimationFrame(attempt);
    };
    requestAnimationFrame(attempt);
  }
}

customElements.define('tk-navigator', AppNavigator);
