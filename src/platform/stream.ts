/** A stream of values with listeners, as the screens subscribe to them. */
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** A broadcast stream: every listener gets every value added after it subscribed. */
export class StreamController<T> implements Stream<T> {
  private readonly _listeners = new Set<{ onData: (v: T) => void; onError?: (e: unknown) => void }>();
  private _closed = false;

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    if (!this._closed) this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(value: T): void {
    for (const l of [...this._listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  /** Ends the stream: listeners are dropped and later values go nowhere. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
