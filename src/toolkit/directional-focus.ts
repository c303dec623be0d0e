/**
 * Moving the keyboard focus with the arrow keys, through shadow roots: the
 * candidates are the tabbable controls of one layer (found by `tabbable`,
 * which looks into open shadow roots and skips hidden and inert ones), and
 * the one chosen is the nearest in the arrow's direction. A control beyond
 * the visible part of a scrolling box is not jumped to while that box can
 * still scroll towards it: the box scrolls a step instead, so text between
 * two controls can be read.
 */
import { tabbable } from 'tabbable';

export type Direction = 'up' | 'down' | 'left' | 'right';

export const ARROW_DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The attribute that marks a screen's main control, the one focused when the screen appears. */
export const MAIN_CONTROL = 'data-main-control';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** How far one interval lies outside another (0 when they overlap). */
function gap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  return Math.max(0, bStart - aEnd, aStart - bEnd);
}

/**
 * The index of the box nearest to `from` in `direction`, or -1. A box counts
 * when it lies wholly past `from`'s edge on that side (a pixel of overlap is
 * allowed); the score is the distance along the direction plus twice the
 * distance across it, so a box in line beats a nearer one off to the side;
 * between equal scores the box whose centre is most in line wins.
 */
export function nearestInDirection(from: Box, boxes: readonly Box[], direction: Direction): number {
  const SLACK = 1;
  let best = -1;
  let bestScore = Infinity;
  let bestOffset = Infinity;
  boxes.forEach((box, index) => {
    let along: number;
    let across: number;
    const vertical = direction === 'up' || direction === 'down';
    const offset = vertical
      ? Math.abs(box.left + box.right - from.left - from.right)
      : Math.abs(box.top + box.bottom - from.top - from.bottom);
    switch (direction) {
      case 'down':
        if (box.top < from.bottom - SLACK) return;
        along = box.top - from.bottom;
        across = gap(from.left, from.right, box.left, box.right);
        break;
      case 'up':
        if (box.bottom > from.top + SLACK) return;
        along = from.top - box.bottom;
        across = gap(from.left, from.right, box.left, box.right);
        break;
      case 'right':
        if (box.left < from.right - SLACK) return;
        along = box.left - from.right;
        across = gap(from.top, from.bottom, box.top, box.bottom);
        break;
      case 'left':
        if (box.right > from.left + SLACK) return;
        along = from.left - box.right;
        across = gap(from.top, from.bottom, box.top, box.bottom);
        break;
    }
    const score = Math.max(0, along) + 2 * across;
    if (score < bestScore || (score === bestScore && offset < bestOffset)) {
      bestScore = score;
      bestOffset = offset;
      best = index;
    }
  });
  return best;
}

/** The element that really has the focus, looking through shadow roots. */
export function deepActiveElement(): HTMLElement | null {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Whether `inner` is `outer` or inside it, across shadow roots. */
export function containsDeep(outer: Node, inner: Node | null): boolean {
  for (let node = inner; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
    if (node === outer) return true;
  }
  return false;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'time']);

/** A field that keeps Backspace and (see `keepsArrow`) its arrows for the caret. */
export function isTextField(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type);
}

/**
 * Whether a text field keeps an arrow for its caret: Left and Right always;
 * Up and Down only inside a text of several lines, until the caret stands at
 * its start (Up) or end (Down). Otherwise the arrow moves the focus on.
 */
export function keepsArrow(element: Element | null, direction: Direction): boolean {
  if (!isTextField(element)) return false;
  if (direction === 'left' || direction === 'right' || (element as HTMLElement).isContentEditable) return true;
  if (!(element instanceof HTMLTextAreaElement)) return false;
  return direction === 'up' ? element.selectionStart > 0 : element.selectionEnd < element.value.length;
}

/** The controls of `layer` that the focus can move to, in tab order. */
export function focusableIn(layer: Element): HTMLElement[] {
  return tabbable(layer, { getShadowRoot: true }).filter((element) => element instanceof HTMLElement);
}

/** Focuses the layer's main control (see `MAIN_CONTROL`), else its first control; false when it has none. */
export function focusMainControl(layer: Element): boolean {
  const candidates = focusableIn(layer);
  const main = candidates.find((element) => isMainControl(element, layer)) ?? candidates[0];
  main?.focus({ preventScroll: true });
  return main !== undefined;
}

function isMainControl(element: Element, layer: Element): boolean {
  for (let node: Element | null = element; node && node !== layer; node = hostOrParent(node)) {
    if (node.hasAttribute(MAIN_CONTROL)) return true;
  }
  return false;
}

function hostOrParent(element: Element): Element | null {
  if (element.parentElement) return element.parentElement;
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/**
 * Moves the focus from `from` to the nearest control of `layer` in
 * `direction`, or scrolls the box around `from` towards it; false when
 * neither could be done.
 */
export function moveFocus(layer: Element, from: HTMLElement, direction: Direction): boolean {
  const candidates = focusableIn(layer).filter((element) => element !== from && !containsDeep(element, from));
  const index = nearestInDirection(from.getBoundingClientRect(), candidates.map(boxOf), direction);
  const target = candidates[index];
  // The box holding the target, or else the one holding `from`, scrolls first while the target is out of its view.
  for (const scroller of [target && scrollerAround(target, direction), scrollerAround(from, direction)]) {
    if (scroller && (!target || !inView(target, scroller))) {
      scrollStep(scroller, direction);
      return true;
    }
  }
  if (!target) return false;
  target.focus();
  return true;
}

function scrollStep(scroller: Element, direction: Direction): void {
  const vertical = direction === 'up' || direction === 'down';
  const sign = direction === 'up' || direction === 'left' ? -1 : 1;
  const step = 0.8 * (vertical ? scroller.clientHeight : scroller.clientWidth);
  scroller.scrollBy(vertical ? { top: sign * step } : { left: sign * step });
}

function boxOf(element: Element): Box {
  return element.getBoundingClientRect();
}

function inView(element: Element, scroller: Element): boolean {
  const box = element.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  return box.bottom > view.top && box.top < view.bottom && box.right > view.left && box.left < view.right;
}

/** The nearest box around `element` that can still scroll in `direction`. */
function scrollerAround(element: Element, direction: Direction): Element | null {
  for (let node = hostOrParent(element); node; node = hostOrParent(node)) {
    const style = getComputedStyle(node);
    const vertical = direction === 'up' || direction === 'down';
    const overflow = vertical ? style.overflowY : style.overflowX;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (direction === 'down' && node.scrollTop + node.clientHeight < node.scrollHeight - 1) return node;
    if (direction === 'up' && node.scrollTop > 0) return node;
    if (direction === 'right' && node.scrollLeft + node.clientWidth < node.scrollWidth - 1) return node;
    if (direction === 'left' && node.scrollLeft > 0) return node;
  }
  return null;
}
