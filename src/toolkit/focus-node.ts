/**
 * A handle on the keyboard focus of one element, created by a state object
 * before its element exists. A focus request made before the element is
 * attached is kept and carried out on attachment. No DOM is touched until an
 * element is attached, so state objects holding focus nodes run under Node.
 */
export interface Focusable {
  focus(options?: FocusOptions): void;
}

export class FocusNode {
  private _element: Focusable | null = null;
  private _pendingRequest = false;
  private _disposed = false;

  constructor(readonly debugLabel: string) {}

  /** Binds the node to the element that takes the focus; detaches with null. */
  attach(element: Focusable | null): void {
    if (this._disposed) return;
    this._element = element;
    if (element && this._pendingRequest) {
      this._pendingRequest = false;
      element.focus({ preventScroll: true });
    }
  }

  requestFocus(): void {
    if (this._disposed) return;
    if (this._element) this._element.focus({ preventScroll: true });
    else this._pendingRequest = true;
  }

  /** Releases the node; later requests and attachments do nothing. */
  dispose(): void {
    this._disposed = true;
    this._element = null;
    this._pendingRequest = false;
  }

  get disposed(): boolean {
    return this._disposed;
  }
}
