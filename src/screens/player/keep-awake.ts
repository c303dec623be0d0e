/**
 * Keeps the screen awake while playback runs (the Screen Wake Lock, which
 * Chromium on Linux turns into the desktop's screensaver inhibit) and lets it
 * sleep when playback stops. The browser drops the lock when the page is
 * hidden; it is taken again on return if playback runs by then.
 */
export class ScreenAwake {
  private _wanted = false;
  private _lock: WakeLockSentinel | null = null;
  private _requesting = false;

  constructor(private readonly _doc: Document = document) {}

  /** Call with the engine's playing flag on every rebuild. */
  update(playing: boolean): void {
    this._wanted = playing;
    this._sync();
  }

  readonly onVisibilityChange = (): void => this._sync();

  dispose(): void {
    this._wanted = false;
    this._sync();
  }

  get held(): boolean {
    return this._lock !== null;
  }

  private _sync(): void {
    if (this._wanted && !this._lock && !this._requesting && this._doc.visibilityState === 'visible') {
      const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
      if (!wakeLock) return;
      this._requesting = true;
      wakeLock.request('screen').then(
        (lock) => {
          this._requesting = false;
          this._lock = lock;
          lock.addEventListener('release', () => {
            if (this._lock === lock) this._lock = null;
          });
          this._sync();
        },
        () => {
          this._requesting = false;
        },
      );
    } else if (!this._wanted && this._lock) {
      const lock = this._lock;
      this._lock = null;
      lock.release().catch(() => {});
    }
  }
}
