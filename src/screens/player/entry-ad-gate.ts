/**
 * The entry-ad gate: the source is opened on the next turn of the event loop
 * whether or not the entry interstitial ever loads; an ad that loads later is
 * shown over the video. The gate is passed once, by whichever comes first of
 * the zero-delay timer, the ad's dismissal or failure to show, and its
 * failure to load. While the ad is on screen the page is told so
 * (`onCovering`), so that a file can wait beneath it and the page take the
 * keys back when it goes.
 */
import type { InterstitialAd } from '../../platform/ads.ts';
import type { Timer } from '../../platform/timers.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import type { PartHost, PlayerDependencies } from './player-part.ts';

export interface EntryAdGateCallbacks {
  /** The start of playback, run once when the gate is passed. */
  onPassed: () => void;
  /** The ad now covers the page (true), or no longer does (false). */
  onCovering: (covering: boolean) => void;
}

export class EntryAdGate {
  private _entryAd: InterstitialAd | null = null;
  private _gateTimer: Timer | null = null;
  private _passed = false;

  constructor(
    private readonly _host: PartHost,
    private readonly _platform: PlayerDependencies['platform'],
    bag: Disposables,
    private readonly _callbacks: EntryAdGateCallbacks,
  ) {
    bag.add(() => {
      this._gateTimer?.cancel();
      this._entryAd?.dispose();
    });
  }

  /** The loaded entry ad, until it is dismissed or fails to show. */
  get entryAd(): InterstitialAd | null {
    return this._entryAd;
  }

  get passed(): boolean {
    return this._passed;
  }

  /** Arms the gate: the zero-delay timer, and the load of the entry ad. */
  arm(): void {
    const { timers, ads, settings } = this._platform;
    this._gateTimer?.cancel();
    this._gateTimer = timers.oneShot(0, () => {
      if (!this._passed) this.pass();
    });
    ads.loadInterstitial(settings.interstitialAdUnit, {
      onLoaded: (ad) => {
        // A page gone before its ad came shows none.
        if (!this._host.mounted) return ad.dispose();
        this._entryAd = ad;
        const release = (): void => {
          ad.dispose();
          this._entryAd = null;
          this._callbacks.onCovering(false);
          this.pass();
        };
        ad.fullScreenContentCallback = { onDismissed: release, onFailedToShow: release };
        this._callbacks.onCovering(true);
        ad.show();
      },
      onFailedToLoad: () => this.pass(),
    });
  }

  /** Passes the gate: only the first call has an effect. */
  pass(): void {
    if (this._passed) return;
    this._passed = true;
    this._gateTimer?.cancel();
    this._callbacks.onPassed();
  }
}
