/**
 * The state object of a screen: members, a creation step, operations and a
 * disposal step. `mounted` is true between creation and disposal; `setState`
 * runs a change and schedules a rebuild of the screen's element.
 */
export abstract class ScreenState {
  private _mounted = false;
  private _rebuild: (() => void) | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs `change` (if any) and schedules a rebuild while mounted. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._rebuild?.();
  }

  /** Called by the screen's element when it is inserted; runs the creation step once. */
  mount(rebuild: () => void): void {
    if (this._mounted) return;
    this._rebuild = rebuild;
    this._mounted = true;
    this.initState();
  }

  /** Called by the screen's element when it leaves the tree; runs the disposal step once. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
    this._rebuild = null;
  }

  protected abstract initState(): void;
  protected abstract dispose(): void;
}
