/**
 * The ad network seam: initialisation, a banner with its view, interstitials.
 * Every callback arrives on the page's event loop, exactly one per request.
 */
export interface AdSize {
  width: number;
  height: number;
}

export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

export interface BannerListener {
  onLoaded(ad: BannerAd): void;
  onFailedToLoad(ad: BannerAd, error: Error): void;
}

export interface BannerAd {
  load(): void;
  /** The element that shows the loaded banner; place it once, after loading. */
  readonly view: HTMLElement;
  dispose(): void;
}

export interface FullScreenContentCallback {
  onDismissed(ad: InterstitialAd): void;
  onFailedToShow(ad: InterstitialAd, error: Error): void;
}

export interface InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Covers the screen; the callback reports how it ended. */
  show(): void;
  dispose(): void;
}

export interface InterstitialLoadCallback {
  onLoaded(ad: InterstitialAd): void;
  onFailedToLoad(error: Error): void;
}

export interface AdNetwork {
  initialize(): Promise<void>;
  createBanner(unit: string, size: AdSize, listener: BannerListener): BannerAd;
  loadInterstitial(unit: string, callback: InterstitialLoadCallback): void;
}
