/**
 * From the browser's keyboard events to the player's key handler: key-down
 * only (auto-repeats are marked so the handler ignores them), and a key that
 * a focused control inside the page acts on itself (a button's Enter or
 * Space, the slider's Left and Right) is left to that control; the slider's
 * Up and Down move the focus, as on every control of the overlay.
 */
import type { RemoteKeyEvent } from './key-map.ts';

const BUTTON_KEYS = new Set(['Enter', ' ']);
const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

export function remoteKeyOf(event: KeyboardEvent): RemoteKeyEvent {
  return { kind: event.repeat ? 'repeat' : 'down', key: event.key };
}

/** True when the element that has the focus takes this key for itself. */
export function consumedByFocusedControl(event: KeyboardEvent, region: Element): boolean {
  if (event.defaultPrevented) return true;
  const target = event.composedPath()[0];
  if (!(target instanceof HTMLElement) || target === region) return false;
  if (target instanceof HTMLInputElement && target.type === 'range') return SLIDER_KEYS.has(event.key);
  if (target instanceof HTMLButtonElement || target.getAttribute('role') === 'button') return BUTTON_KEYS.has(event.key);
  return false;
}
