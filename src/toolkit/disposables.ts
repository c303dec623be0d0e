/**
 * What a screen's parts start and must release (timers, subscriptions,
 * focus nodes, ads, engine requests), gathered in one place that the screen
 * empties when it goes, newest first. Each part puts in what it starts as it
 * starts it; a release given after the emptying runs at once.
 */
export class Disposables {
  private _releases: (() => void)[] = [];
  private _disposed = false;

  /** Runs `release` when the screen goes. */
  add(release: () => void): void {
    if (this._disposed) release();
    else this._releases.push(release);
  }

  /** A timer or a subscription, cancelled when the screen goes; given back for the caller to keep. */
  own<T extends { cancel(): void }>(handle: T): T {
    this.add(() => handle.cancel());
    return handle;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Runs every release once, newest first; one that throws does not keep the others from running. */
  dispose(): void {
    this._disposed = true;
    const releases = this._releases.reverse();
    this._releases = [];
    for (const release of releases) {
      try {
        release();
      } catch {
        // Releasing is best effort: the screen is gone either way.
      }
    }
  }
}
