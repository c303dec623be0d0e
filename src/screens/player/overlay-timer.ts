/**
 * The controls overlay's visibility: shown, and hidden 5 seconds after the
 * last interaction. `show` makes it visible and restarts the timer; `bump`
 * only restarts the timer; `hide` hides at once and leaves the timer alone.
 * The mouse counts as an interaction while it moves, and the overlay stays
 * while the pointer rests on its controls.
 */
import type { Timer, Timers } from '../../platform/timers.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import type { PartHost } from './player-part.ts';

export const OVERLAY_HIDE_DELAY_MS = 5000;

export class OverlayTimer {
  private _visible = true;
  private _hideTimer: Timer | null = null;
  /** The pointer rests on one of the overlay's controls: the timer hides nothing meanwhile. */
  private _pointerOnControls = false;

  constructor(
    private readonly _host: PartHost,
    private readonly _timers: Timers,
    bag: Disposables,
  ) {
    bag.add(() => this._hideTimer?.cancel());
  }

  get visible(): boolean {
    return this._visible;
  }

  /** Shows the overlay and restarts the hide timer; nothing once the page is gone. */
  show(): void {
    if (!this._host.mounted) return;
    this._host.setState(() => {
      this._visible = true;
    });
    this.bump();
  }

  /** Restarts the hide timer; never shows the overlay by itself. */
  bump(): void {
    this._hideTimer?.cancel();
    this._hideTimer = this._timers.oneShot(OVERLAY_HIDE_DELAY_MS, () => {
      if (!this._host.mounted || this._pointerOnControls) return;
      this._host.setState(() => {
        this._visible = false;
      });
    });
  }

  /**
   * The mouse moved over the page, to rest on the overlay's controls or elsewhere: a hidden overlay
   * shows, a shown one stays 5 s more (without a rebuild), or for as long as the pointer rests on them.
   */
  pointerMoved(onControls: boolean): void {
    this._pointerOnControls = onControls;
    if (this._visible) this.bump();
    else this.show();
  }

  /** The pointer left the page: it rests on no control, and the 5 s start again. */
  pointerLeft(): void {
    if (!this._pointerOnControls) return;
    this._pointerOnControls = false;
    this.bump();
  }

  hide(): void {
    this._host.setState(() => {
      this._visible = false;
    });
  }

}
