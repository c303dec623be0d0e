/**
 * The one way out of the player: the exit interstitial, given at most 8
 * seconds, then the system UI restored, the engine stopped and the app
 * closed. It runs once per page, whichever trigger comes first (the close
 * button, Back, Escape/GoBack, the real end of the media). Playback is not
 * paused for it, and none of its callbacks checks that the page is mounted:
 * the app is leaving.
 */
import type { InterstitialAd } from '../../platform/ads.ts';
import type { MediaPlayer } from '../../platform/media/media-engine.ts';
import type { Timer } from '../../platform/timers.ts';
import { unawaited, type PlayerDependencies } from './player-part.ts';

export const EXIT_FALLBACK_MS = 8000;

export class ExitSequence {
  _exiting = false;
  _exitFallbackTimer: Timer | null = null;
  _exitAd: InterstitialAd | null = null;

  constructor(
    private readonly _platform: PlayerDependencies['platform'],
    private readonly _player: MediaPlayer,
  ) {}

  /** `_showExitAdAndQuit`: starts the sequence and returns at once. */
  start(): void {
    if (this._exiting) return;
    this._exiting = true;
    const { timers, ads, settings } = this._platform;
    this._exitFallbackTimer?.cancel();
    this._exitFallbackTimer = timers.oneShot(EXIT_FALLBACK_MS, () => unawaited(this.leave()));
    const leaveAfterAd = (ad: InterstitialAd): void => {
      ad.dispose();
      this._exitAd = null;
      this._exitFallbackTimer?.cancel();
      unawaited(this.leave());
    };
    ads.loadInterstitial(settings.interstitialAdUnit, {
      onLoaded: (ad) => {
        this._exitAd = ad;
        ad.fullScreenContentCallback = { onDismissed: leaveAfterAd, onFailedToShow: leaveAfterAd };
        ad.show();
      },
      onFailedToLoad: () => {
        this._exitFallbackTimer?.cancel();
        unawaited(this.leave());
      },
    });
  }

  /** `_performExitNoAd`: restores the window and orientations, stops the engine, then asks the system to close the app. */
  async leave(): Promise<void> {
    const { system } = this._platform;
    try {
      unawaited(system.setEdgeToEdge());
      unawaited(system.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']));
      await this._player.stop();
    } catch {
      // The app is closed all the same.
    }
    try {
      await system.close();
    } catch {
      system.exit(0);
    }
  }

  dispose(): void {
    this._exitFallbackTimer?.cancel();
    this._exitAd?.dispose();
  }
}
