/**
 * The controls overlay's visibility: shown, and hidden 5 seconds after the
 * last interaction. `show` makes it visible and restarts the timer; `bump`
 * only restarts the timer; `hide` hides at once and leaves the timer alone.
 */
import type { Timer, Timers } from '../../platform/timers.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import type { PartHost } from './player-part.ts';

export const OVERLAY_HIDE_DELAY_MS = 5000;

export class OverlayTimer {
  private _visible = true;
  private _hideTimer: Timer | null = null;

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

  /** `_showOverlay`: nothing once the page is gone. */
  show(): void {
    if (!this._host.mounted) return;
    this._host.setState(() => {
      this._visible = true;
    });
    this.bump();
  }

  /** `_bumpHideTimer`: never shows the overlay by itself. */
  bump(): void {
    this._hideTimer?.cancel();
    this._hideTimer = this._timers.oneShot(OVERLAY_HIDE_DELAY_MS, () => {
      if (!this._host.mounted) return;
      this._host.setState(() => {
        this._visible = false;
      });
    });
  }

  hide(): void {
    this._host.setState(() => {
      this._visible = false;
    });
  }

}
