/**
 * The ad network on this host: house ads whose creatives the host serves.
 * A banner is an image in a box of its size; an interstitial is a full-screen
 * layer with a close control (click, Enter, Escape or Back), whose closing
 * counts as dismissed. Load failures never reach the user.
 */
import type { AdCreative } from '../../shared/messages.ts';
import type { ChannelClient } from './channel/client.ts';
import type {
  AdNetwork,
  AdSize,
  BannerAd,
  BannerListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialLoadCallback,
} from './ads.ts';

/** Puts a creative full screen over the page until `onClose`; the returned function takes it away. */
export type ShowInterstitial = (image: HTMLImageElement, onClose: () => void) => () => void;

/**
 * Waiting for `decode` means callers receive an image that is ready to paint. An address that does
 * not load or data that is no image rejects, and so ends in the same failure branch as a refused
 * `ads.load`.
 */
async function loadImage(creative: AdCreative): Promise<HTMLImageElement> {
  const image = new Image(creative.width, creative.height);
  image.alt = 'Advertisement';
  image.src = creative.imageUrl;
  await image.decode();
  return image;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The box has its final size from construction, so the image arriving later does not move the page
 * around it.
 */
class HouseBanner implements BannerAd {
  readonly view: HTMLElement = document.createElement('div');
  private _disposed = false;
  private _requested = false;

  constructor(
    private readonly _channel: ChannelClient,
    private readonly _unit: string,
    size: AdSize,
    private readonly _listener: BannerListener,
  ) {
    Object.assign(this.view.style, { width: `${size.width}px`, height: `${size.height}px`, overflow: 'hidden' });
    this.view.dataset.ad = 'banner';
  }

  load(): void {
    // The flag is not reset, so one banner asks at most once, even after a failed load.
    if (this._requested) return;
    this._requested = true;
    // The failure handler sits beside the success handler in the last `then`, so it receives a
    // failed request or image but not an exception thrown by `onLoaded`.
    this._channel
      .request('ads.load', { unit: this._unit, format: 'banner' })
      .then(loadImage)
      .then(
        (image) => {
          // Nothing withdraws the request on disposal, so an answer that comes afterwards is
          // dropped here without telling the listener.
          if (this._disposed) return;
          this.view.replaceChildren(image);
          this._listener.onLoaded(this);
        },
        (error: unknown) => {
          if (!this._disposed) this._listener.onFailedToLoad(this, asError(error));
        },
      );
  }

  dispose(): void {
    this._disposed = true;
    this.view.remove();
    this.view.replaceChildren();
  }
}

/**
 * The state leaves `ready` at the first `show` or at disposal and never returns to it, so a closed
 * ad cannot be shown again.
 */
class HouseInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private _hide: (() => void) | null = null;
  private _state: 'ready' | 'showing' | 'done' = 'ready';

  constructor(
    private readonly _image: HTMLImageElement,
    private readonly _show: ShowInterstitial,
  ) {}

  show(): void {
    if (this._state !== 'ready') {
      this.fullScreenContentCallback?.onFailedToShow(this, new Error('this ad has already been shown'));
      return;
    }
    this._state = 'showing';
    // The layer is taken down before the dismissal is reported. `dispose` goes through `_close`
    // alone and therefore reports nothing.
    this._hide = this._show(this._image, () => {
      this._close();
      this.fullScreenContentCallback?.onDismissed(this);
    });
  }

  dispose(): void {
    this._state = 'done';
    this._close();
  }

  /**
   * Clearing `_hide` makes a second call do nothing, so disposing after the user has closed the ad
   * is harmless.
   */
  private _close(): void {
    this._hide?.();
    this._hide = null;
  }
}

export class HouseAdNetwork implements AdNetwork {
  constructor(
    private readonly _channel: ChannelClient,
    private readonly _showInterstitial: ShowInterstitial,
  ) {}

  initialize(): Promise<void> {
    return this._channel.request('ads.initialize', {});
  }

  createBanner(unit: string, size: AdSize, listener: BannerListener): BannerAd {
    return new HouseBanner(this._channel, unit, size, listener);
  }

  /**
   * The ad object is created only once its image has decoded, so `show` has nothing left to wait
   * for.
   */
  loadInterstitial(unit: string, callback: InterstitialLoadCallback): void {
    this._channel
      .request('ads.load', { unit, format: 'interstitial' })
      .then(loadImage)
      .then(
        (image) => callback.onLoaded(new HouseInterstitial(image, this._showInterstitial)),
        (error: unknown) => callback.onFailedToLoad(asError(error)),
      );
  }
}
