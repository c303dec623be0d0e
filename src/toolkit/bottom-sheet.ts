/**
 * A modal bottom sheet on the root layer: a tap outside it, dragging it down
 * or the back action closes it; so does `close()` of the handle it gives.
 */
import type { AppNavigator } from './navigator.ts';

export interface SheetHandle {
  /** Resolves once the sheet has closed, by whatever means. */
  readonly closed: Promise<unknown>;
  /**
   * `result` is handed to the navigator with the close request; a drag closes without one.
   */
  close(result?: unknown): void;
}

/**
 * The drag must go beyond this: 80 px springs back, 81 px closes.
 */
const DRAG_CLOSE_PX = 80;

export function showModalBottomSheet(navigator: AppNavigator, content: HTMLElement): SheetHandle {
  const sheet = document.createElement('div');
  sheet.className = 'tk-bottom-sheet';
  Object.assign(sheet.style, {
    width: '100%',
    maxWidth: '640px',
    boxSizing: 'border-box',
    background: 'var(--md-sys-color-surface-container-low)',
    color: 'var(--md-sys-color-on-surface)',
    borderRadius: '28px 28px 0 0',
    paddingTop: '8px',
    touchAction: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  const handle = document.createElement('div');
  Object.assign(handle.style, {
    width: '32px',
    height: '4px',
    borderRadius: '2px',
    margin: '8px auto',
    background: 'var(--md-sys-color-on-surface-variant)',
    opacity: '0.4',
  });
  sheet.append(handle, content);
  sheet.animate([{ transform: 'translateY(100%)' }, { transform: 'none' }], {
    duration: 250,
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
  });
  // The pointer's starting height while a drag is under way, null otherwise; the move and release
  // handlers do nothing while it is null.
  let dragStart: number | null = null;
  // A drag starts only on the handle or the sheet's own bare area, so presses inside `content`
  // stay with its controls. The capture keeps the moves coming when the pointer leaves the sheet.
  sheet.addEventListener('pointerdown', (e) => {
    if (e.target === handle || e.target === sheet) {
      dragStart = e.clientY;
      sheet.setPointerCapture(e.pointerId);
    }
  });
  sheet.addEventListener('pointermove', (e) => {
    // Upward movement counts as zero, so the sheet never lifts off the bottom edge.
    if (dragStart !== null) sheet.style.transform = `translateY(${Math.max(0, e.clientY - dragStart)}px)`;
  });
  sheet.addEventListener('pointerup', (e) => {
    if (dragStart === null) return;
    const moved = e.clientY - dragStart;
    dragStart = null;
    // The offset is cleared on each release, which puts a sheet dragged too short a way back in
    // place.
    sheet.style.transform = '';
    if (moved > DRAG_CLOSE_PX) navigator.closeOverlay(sheet);
  });
  const closed = navigator.showOverlay(sheet, { barrierDismissible: true, placement: 'bottom' });
  return { closed, close: (result) => navigator.closeOverlay(sheet, result) };
}
