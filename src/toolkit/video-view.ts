/**
 * `<tavrel-video-view .controller=${c}>`: fills its box with black and shows
 * the controller's picture in it, scaled to fit whole and centred, with cheap
 * (bilinear) scaling. It tells the host its size in device pixels, so frames
 * arrive no larger than they are shown (or a few pixels larger: the host draws
 * a video unscaled into a view within a few percent of its size, and the
 * canvas fits it, nearest pixel: see `_fitFilter`), and draws each frame as
 * soon as it has arrived. A frame
 * stream that ends or fails (the host refused the connection, the engine was
 * replaced) is asked for again, after a pause that grows while it keeps
 * failing, for as long as the view shows the player. While it shows a player,
 * the screen stays awake during playback and playback pauses when the page
 * goes to the background.
 */
import { LitElement, css, html, type PropertyValues } from 'lit';
import type { RgbaFrame, VideoController } from '../platform/media/media-engine.ts';
import { UNSCALED_WITHIN } from '../../shared/messages.ts';
import { PlaybackGuard } from './playback-guard.ts';

/** The pause before a frame stream is asked for again, and the longest it grows to. */
export const FRAMES_RETRY_MS = 250;
export const FRAMES_RETRY_MAX_MS = 4000;

export class VideoView extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      background: #000;
      contain: strict;
    }
    canvas {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: contain;
      image-rendering: auto;
    }
  `;

  static override properties = { controller: { attribute: false } };

  /** The controller whose picture is shown: one made by this engine's `createVideoController`. */
  controller: VideoController | null = null;

  /** Frames drawn since the element was created. */
  framesDrawn = 0;

  private _abort: AbortController | null = null;
  private _resize: ResizeObserver | null = null;
  private _image: ImageData | null = null;
  private _context: CanvasRenderingContext2D | null = null;
  private _guard: PlaybackGuard | null = null;
  /** The box's size in device pixels, as last observed. */
  private _box = { width: 0, height: 0 };

  protected override render() {
    return html`<canvas width="0" height="0"></canvas>`;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._detach();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) this._attach();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('controller')) this._attach();
  }

  /** Where the picture is drawn on screen (fitted whole and centred in the box), once a frame has come. */
  pictureBox(): { top: number; bottom: number } | null {
    const canvas = this.renderRoot.querySelector('canvas');
    if (!canvas || !canvas.width || !canvas.height) return null;
    const box = this.getBoundingClientRect();
    const height = Math.min(box.height, (box.width * canvas.height) / canvas.width);
    const top = box.top + (box.height - height) / 2;
    return { top, bottom: top + height };
  }

  private _attach(): void {
    this._detach();
    const controller = this.controller;
    const canvas = this.renderRoot.querySelector('canvas');
    if (!controller || !canvas || !this.isConnected) return;
    this._context = canvas.getContext('2d', { alpha: false });
    this._guard = new PlaybackGuard(controller.player, { document, wakeLock: navigator.wakeLock });
    const abort = (this._abort = new AbortController());
    this._resize = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]!.devicePixelContentBoxSize?.[0];
      const ratio = devicePixelRatio;
      const width = box ? box.inlineSize : Math.round(this.clientWidth * ratio);
      const height = box ? box.blockSize : Math.round(this.clientHeight * ratio);
      this._box = { width, height };
      this._fitFilter(canvas);
      void controller.setViewSize(width, height).catch(() => undefined);
    });
    this._resize.observe(this, { box: 'device-pixel-content-box' });
    void this._showFrames(controller, canvas, abort.signal);
  }

  /** Reads the controller's frames until `signal` aborts, asking again whenever the stream ends. */
  private async _showFrames(controller: VideoController, canvas: HTMLCanvasElement, signal: AbortSignal): Promise<void> {
    let pause = FRAMES_RETRY_MS;
    while (!signal.aborted) {
      const drawn = this.framesDrawn;
      await controller.showFrames((frame) => this._draw(canvas, frame), signal).catch(() => undefined);
      if (signal.aborted) return;
      // A stream that gave frames starts the pauses again from the shortest.
      if (this.framesDrawn > drawn) pause = FRAMES_RETRY_MS;
      await new Promise<void>((resolve) => {
        const done = () => (clearTimeout(timer), signal.removeEventListener('abort', done), resolve());
        const timer = setTimeout(done, pause);
        signal.addEventListener('abort', done, { once: true });
      });
      pause = Math.min(pause * 2, FRAMES_RETRY_MAX_MS);
    }
  }

  private _detach(): void {
    this._abort?.abort();
    this._abort = null;
    this._resize?.disconnect();
    this._resize = null;
    this._guard?.dispose();
    this._guard = null;
    void this.controller?.setViewSize(0, 0).catch(() => undefined);
  }

  /**
   * A picture shown within a few percent of its own size (the host drew it unscaled for a view a
   * pixel or two smaller) is fitted nearest pixel, which drops a row or a column and changes nothing
   * else; the compositor's bilinear filter would cost the GPU process about half of what it does a
   * frame (12 against 6 ms at 1080p, compositing in software). Any other scale stays bilinear.
   */
  private _fitFilter(canvas: HTMLCanvasElement): void {
    if (!canvas.width || !canvas.height || !this._box.width || !this._box.height) return;
    const scale = Math.min(this._box.width / canvas.width, this._box.height / canvas.height);
    canvas.style.imageRendering = Math.abs(1 - scale) <= UNSCALED_WITHIN ? 'pixelated' : 'auto';
  }

  private _draw(canvas: HTMLCanvasElement, frame: RgbaFrame): void {
    if (canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas.width = frame.width;
      canvas.height = frame.height;
      this._fitFilter(canvas);
    }
    if (this._image?.data !== frame.data) this._image = new ImageData(frame.data, frame.rowPixels, frame.height);
    this._context?.putImageData(this._image, 0, 0, 0, 0, frame.width, frame.height);
    this.framesDrawn++;
  }
}

customElements.define('tavrel-video-view', VideoView);

declare global {
  interface HTMLElementTagNameMap {
    'tavrel-video-view': VideoView;
  }
}
