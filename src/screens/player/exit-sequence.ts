/**
 * The one way out of the player: the exit interstitial, given at most 8
 * seconds, then the system UI restored, the engine stopped and the app
 * closed. It runs once per page, whichever trigger comes first (the close
 * button, Back, Escape/GoBack, the real end of the media). While it runs the
 * page is told so (`onHolding`): a file waits paused beneath the exit ad, so
 * the position kept for resuming is the one at Back. A link handed over
 * during the exit calls it off (`cancel`): the ad goes, nothing closes, and
 * the page can be left again later.
 */
import type { InterstitialAd } from '../../platform/ads.ts';
import type { MediaPlayer } from '../../platform/media/media-engine.ts';
import type { Timer } from '../../platform/timers.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import { unawaited, type PlayerDependencies } from './player-part.ts';

export const EXIT_FALLBACK_MS = 8000;

export class ExitSequence {
  private _exiting = false;
  private _fallbackTimer: Timer | null = null;
  private _exitAd: InterstitialAd | null = null;
  /** Each run of the sequence; the callbacks of a run that was called off do nothing. */
  private _run = 0;
  /** The system was asked to close the app: too late to call the exit off. */
  private _closing = false;

  constructor(
    private readonly _platform: PlayerDependencies['platform'],
    private readonly _player: MediaPlayer,
    bag: Disposables,
    /** The exit holds playback (true), or no longer does (false). */
    private readonly _onHolding: (holding: boolean) => void,
  ) {
    bag.add(() => {
      this._fallbackTimer?.cancel();
      this._exitAd?.dispose();
    });
  }

  get exiting(): boolean {
    return this._exiting;
  }

  /** The loaded exit ad, until it is dismissed, fails to show or the exit is called off. */
  get exitAd(): InterstitialAd | null {
    return this._exitAd;
  }

  /** Starts the sequence and returns at once. */
  start(): void {
    if (this._exiting) return;
    this._exiting = true;
    const run = ++this._run;
    const current = () => run === this._run;
    this._onHolding(true);
    const { timers, ads, settings } = this._platform;
    this._fallbackTimer?.cancel();
    this._fallbackTimer = timers.oneShot(EXIT_FALLBACK_MS, () => unawaited(this.leave()));
    const leaveAfterAd = (ad: InterstitialAd): void => {
      ad.dispose();
      if (!current()) return;
      this._exitAd = null;
      this._fallbackTimer?.cancel();
      unawaited(this.leave());
    };
    ads.loadInterstitial(settings.interstitialAdUnit, {
      onLoaded: (ad) => {
        if (!current()) return ad.dispose();
        this._exitAd = ad;
        ad.fullScreenContentCallback = { onDismissed: leaveAfterAd, onFailedToShow: leaveAfterAd };
        ad.show();
      },
      onFailedToLoad: () => {
        if (!current()) return;
        this._fallbackTimer?.cancel();
        unawaited(this.leave());
      },
    });
  }

  /** Calls off a sequence that has not begun to leave: its ad goes, its fallback is cancelled. */
  cancel(): void {
    if (!this._exiting || this._closing) return;
    this._exiting = false;
    this._run++;
    this._fallbackTimer?.cancel();
    this._fallbackTimer = null;
    this._exitAd?.dispose();
    this._exitAd = null;
    this._onHolding(false);
  }

  /** Leaving: restores the window and orientations, stops the engine, then asks the system to close the app. */
  async leave(): Promise<void> {
    const run = this._run;
    const { system } = this._platform;
    try {
      unawaited(system.setEdgeToEdge());
      unawaited(system.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']));
      await this._player.stop();
    } catch {
      // The app is closed all the same.
    }
    // A link handed over while the engine stopped called the exit off: its page plays, the app stays.
    if (run !== this._run) return;
    this._closing = true;
    try {
      await system.close();
    } catch {
      system.exit(0);
    }
  }
}
