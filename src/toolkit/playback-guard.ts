/**
 * What the video view does for the player it shows: keeps the screen awake
 * while the player plays (and lets it sleep again when it stops), and pauses
 * playback when the page goes to the background, without resuming it later.
 */
import type { MediaPlayer } from '../platform/media/media-engine.ts';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export interface PageEnvironment {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  /** `navigator.wakeLock` where the browser has it. */
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

export class PlaybackGuard {
  private _lock: Promise<WakeLockSentinelLike | null> | null = null;
  private readonly _subscription: { cancel(): void };
  private readonly _onVisibility = () => {
    if (this._env.document.visibilityState === 'hidden' && this._player.state.playing) {
      void this._player.pause().catch(() => undefined);
    }
  };

  constructor(
    private readonly _player: MediaPlayer,
    private readonly _env: PageEnvironment,
  ) {
    this._subscription = _player.stream.playing.listen((playing) => this._keepAwake(playing));
    _env.document.addEventListener('visibilitychange', this._onVisibility);
    this._keepAwake(_player.state.playing);
  }

  dispose(): void {
    this._subscription.cancel();
    this._env.document.removeEventListener('visibilitychange', this._onVisibility);
    this._keepAwake(false);
  }

  private _keepAwake(on: boolean): void {
    if (on && !this._lock && this._env.wakeLock) {
      this._lock = this._env.wakeLock.request('screen').catch(() => null);
    } else if (!on && this._lock) {
      const lock = this._lock;
      this._lock = null;
      void lock.then((l) => l?.release()).catch(() => undefined);
    }
  }
}
