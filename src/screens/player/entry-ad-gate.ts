/**
 * The entry-ad gate: the source is opened on the next turn of the event loop
 * whether or not the entry interstitial ever loads; an ad that loads later is
 * shown over the video. The gate is passed once, by whichever comes first of
 * the zero-delay timer, the ad's dismissal or failure to show, and its
 * failure to load.
 */
import type { InterstitialAd } from '../../platform/ads.ts';
import type { Timer } from '../../platform/timers.ts';
import type { FocusNode } from '../../toolkit/focus-node.ts';
import type { PartHost, PlayerDependencies } from './player-part.ts';

export class EntryAdGate {
  _entryAd: InterstitialAd | null = null;
  _entryGateTimer: Timer | null = null;
  _adGatePassed = false;

  constructor(
    private readonly _host: PartHost,
    private readonly _platform: PlayerDependencies['platform'],
    /** Takes the keys back when the ad's layer goes. */
    private readonly _remoteFocus: FocusNode,
    /** The start of playback, run once when the gate is passed. */
    private readonly _onPassed: () => void,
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
          // The ad's layer had the keyboard focus: give it back to the page so the remote keys work.
          if (this._host.mounted) this._remoteFocus.requestFocus();
          this.pass();
        };
        ad.fullScreenContentCallback = { onDismissed: release, onFailedToShow: release };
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
    this._onPassed();
  }

  dispose(): void {
    this._entryGateTimer?.cancel();
    this._entryAd?.dispose();
  }
}
