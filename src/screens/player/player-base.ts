/**
 * The members of the player page's state object, in their order and with
 * their initial values, and the two overlay-visibility operations that every
 * other layer uses. The state is built in layers, one concern each:
 *   player-base      members, `_showOverlay`, `_bumpHideTimer`
 *   stream-opening   headers, attempts, the wait for playback, refresh
 *   transport        skips, play/pause, the progress slider
 *   keys-exit        remote keys and the exit sequence
 *   player-state     creation step, entry-ad gate, start, disposal step
 * Each layer calls only the layers above it in this list.
 */
import type { InterstitialAd } from '../../platform/ads.ts';
import type { MediaPlayer, VideoController } from '../../platform/media/media-engine.ts';
import type { Platform } from '../../platform/platform.ts';
import type { Timer } from '../../platform/timers.ts';
import type { ScreenContext } from '../../toolkit/context.ts';
import { FocusNode } from '../../toolkit/focus-node.ts';
import { ScreenState } from '../../toolkit/state.ts';

/** What a player page is opened with; never changes. */
export interface PlayerLaunchRequest {
  /** Shown in the top-left corner. */
  title: string;
  /** A network address or a local file path. */
  url: string;
  /** True for ".ts" and ".m3u8" addresses: no progress bar. */
  isLive: boolean;
}

export interface PlayerDependencies {
  platform: Pick<Platform, 'settings' | 'timers' | 'media' | 'ads' | 'system'>;
  ui: Pick<ScreenContext, 'messenger'>;
}

export const OVERLAY_HIDE_DELAY_MS = 5000;

/** Requests whose outcome nobody waits for still must not surface as unhandled rejections. */
export function unawaited(request: Promise<unknown>): void {
  request.catch(() => {});
}

export abstract class _PlayerStateBase extends ScreenState {
  _player!: MediaPlayer;
  _controller!: VideoController;
  _headers: Map<string, string> | null = null;
  _refreshing = false;
  _currentUrl: string | null = null;
  _loading = true;
  _overlayVisible = true;
  _hideTimer: Timer | null = null;
  readonly _progressFocus = new FocusNode('progress-bar');
  _sliderFocused = false;
  readonly _remoteFocus = new FocusNode('tv-player');
  _entryAd: InterstitialAd | null = null;
  _exitAd: InterstitialAd | null = null;
  _entryGateTimer: Timer | null = null;
  _exitFallbackTimer: Timer | null = null;
  _adGatePassed = false;
  _exiting = false;

  constructor(
    readonly request: PlayerLaunchRequest,
    protected readonly deps: PlayerDependencies,
  ) {
    super();
  }

  protected get platform(): PlayerDependencies['platform'] {
    return this.deps.platform;
  }

  _showOverlay(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._overlayVisible = true;
    });
    this._bumpHideTimer();
  }

  _bumpHideTimer(): void {
    this._hideTimer?.cancel();
    this._hideTimer = this.platform.timers.oneShot(OVERLAY_HIDE_DELAY_MS, () => {
      if (!this.mounted) return;
      this.setState(() => {
        this._overlayVisible = false;
      });
    });
  }
}
