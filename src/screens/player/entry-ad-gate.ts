/**
 * The entry-ad gate: the source is opened on the next turn of the event loop
 * whether or not the entry interstitial ever loads; an ad that loads later is
 * shown over the video. The gate is passed once, by whichever comes first of
 * the zero-delay timer, the ad's dismissal or failure to show, and its
 * failure to load. While the ad is on screen the page is told so
 * (`onCovering`), so that a file can wait beneath it.
 */
import type { InterstitialAd } from '../../platform/ads.ts';
import type { Timer } from '../../platform/timers.ts';
import type { PartHost, PlayerDependencies } from './player-part.ts';

export interface EntryAdGateCallbacks {
  /** The start of playback, run once when the gate is passed. */
  onPassed: () => void;
  /** The ad now covers the page (true), or no longer does (false). */
  onCovering: (covering: boolean) => void;
}

export class EntryAdGate {
  _entryAd: InterstitialAd | null = null;
  _entryGateTimer: Timer | null = null;
  _adGatePassed = false;

  constructor(
    private readonly _host: PartHost,
    private readonly _platform: PlayerDependencies['platform'],
    /** Gives the keys back to the page when the ad's layer goes. */
    private readonly _takeFocusBack: () => void,
    private readonly _callbacks: EntryAdGateCallbacks,
  ) {}

  /** `_loadAndShowEntryAdThenStart`. */
  arm(): void {
    const { timers, ads, settings } = this._platform;
    this._entryGateTimer?.cancel();
    this._entryGateTimer = timers.oneShot(0, () => {
      if (!this._adGatePassed) this.pass();
    });
    ads.loadInterstitial(settings.interstitialAdUnit, {
      onLoaded: (ad) => {
        this._entryAd = ad;
        const release = (): void => {
          ad.dispose();
          this._entryAd = null;
          this._callbacks.onCovering(false);
          // The ad's layer had the keyboard focus: give it back to the page so the remote keys work.
          if (this._host.mounted) this._takeFocusBack();
          this.pass();
        };
        ad.fullScreenContentCallback = { onDismissed: release, onFailedToShow: release };
        this._callbacks.onCovering(true);
        ad.show();
      },
      onFailedToLoad: () => this.pass(),
    });
  }

  /** `_startAfterAdGate`: only the first call has an effect. */
  pass(): void {
    if (this._adGatePassed) return;
    this._adGatePassed = true;
    this._entryGateTimer?.cancel();
    this._callbacks.onPassed();
  }

  dispose(): void {
    this._entryGateTimer?.cancel();
    this._entryAd?.dispose();
  }
}
