/**
 * Polls mpv for frames and renders each into a free buffer at the size `renderSize` gives. With no free buffer the frame is consumed unrendered and redrawn once one returns,
 * so a slow page skips frames and never falls behind.
 */
import { alignedPixels, type Libmpv, type MpvNode, type RenderContext, type SwTarget } from './libmpv.ts';
import { FramePace, POLL_MS } from './frame-pace.ts';
import { renderSize, type RenderSize } from './frame-size.ts';
import type { FromWorker } from './protocol.ts';
import { post } from './worker-port.ts';

/** How long mpv counts as busy after its last event or request. */
const BUSY_MS = 1000;
/**
 * Frame buffers in circulation (8 MB each at 1080p): one, on its way to the page. A frame that comes
 * while it is out is consumed undrawn, and the newest picture is drawn as soon as it comes back: a
 * frame is on its way for less than a frame's time (1080p30 and 720p60 were still sent at 30 and 60
 * fps in the real window with one buffer), and a second buffer, drawn while the first was out, held
 * 8 MB for a frame that waited behind the one being sent.
 */
const BUFFERS = 1;
/** What mpv is given to consume a frame that there is no buffer for. */
const SKIP_TARGET: SwTarget = { width: 2, height: 2, stride: 64, pixels: 0n, skip: true };

export class Renderer {
  private _video = { dwidth: 0, dheight: 0 };
  private _view = { width: 0, height: 0 };
  /** The size frames are drawn at, worked out again whenever the video's or the view's size changes. */
  private _size: RenderSize | null = null;
  /**
   * Where a frame is drawn and the message that announces it, filled in anew for each frame (the
   * message is copied as it is posted): drawing a frame makes no object. The objects a frame made
   * ended up in the worker's old generation (a heap profile showed them outliving the young one)
   * and piled up there as garbage between its full collections, 40 MB an hour while a stream played.
   */
  private readonly _target: SwTarget = { width: 0, height: 0, stride: 0, pixels: 0n, skip: false };
  private readonly _frame: Extract<FromWorker, { type: 'frame' }> = { type: 'frame', generation: 0, slot: 0, offset: 0, width: 0, height: 0, stride: 0 };
  private _generation = 0;
  private _buffers: SharedArrayBuffer[] = [];
  /** Where each buffer's frame starts: its aligned address, and the offset of that in the buffer. */
  private _targets: { pixels: bigint; offset: number }[] = [];
  private _free: number[] = [];
  private _bytes = 0;
  private _stale = false;
  private _timer: NodeJS.Timeout | null = null;
  private _rc: RenderContext | null;
  private _busyUntil = 0;
  private readonly _pace = new FramePace();
  /** Requests being carried out. */
  private _requests = 0;

  constructor(
    private readonly _mpv: Libmpv,
    rc: RenderContext,
  ) {
    this._rc = rc;
    this._schedule(0);
  }

  /** mpv did something: frames may follow, so poll for a while. */
  wake(): void {
    this._busyUntil = performance.now() + BUSY_MS;
  }

  /**
   * A request starts (`true`) or has been carried out: mpv's core may wait for the render thread
   * meanwhile, and after it frames may come at another rate, or early.
   */
  requesting(started: boolean): void {
    this._requests += started ? 1 : -1;
    this._pace.reset();
    this.wake();
    if (started && this._timer) this._poll(POLL_MS);
  }

  videoSize(name: 'dwidth' | 'dheight', value: MpvNode): void {
    this._video[name] = typeof value === 'number' ? value : 0;
    this._size = renderSize(this._video, this._view);
    this._stale = true;
  }

  view(width: number, height: number): void {
    this._view = { width: Math.max(0, Math.floor(width)), height: Math.max(0, Math.floor(height)) };
    this._size = renderSize(this._video, this._view);
    this._stale = true;
    this.wake();
  }

  /** Draws the current picture once more, fresh frame or not. */
  redraw(): void {
    this._stale = true;
    this.wake();
  }

  giveBack(generation: number, slot: number): void {
    if (generation === this._generation) this._free.push(slot);
  }

  stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(ms: number): void {
    this._timer = setTimeout(() => {
      this._tick();
      const now = performance.now();
      if (this._timer) this._schedule(this._pace.delay(now, now < this._busyUntil, this._stale || this._requests > 0));
    }, ms);
  }

  /** Polls within `ms`, sooner than the sleep under way. */
  private _poll(ms: number): void {
    if (this._timer) clearTimeout(this._timer);
    this._schedule(ms);
  }

  free(): void {
    this.stop();
    if (this._rc) this._mpv.renderFree(this._rc);
    this._rc = null;
  }

  private _tick(): void {
    const rc = this._rc;
    if (!rc) return;
    const fresh = this._mpv.renderUpdate(rc);
    if (fresh) this._pace.frame(performance.now());
    if (!fresh && !this._stale) return;
    const size = this._size;
    const slot = size ? this._take(size.stride * size.height + 64) : undefined;
    if (!size || slot === undefined) {
      // Nothing to draw into: let mpv move on, and draw the current frame when we can.
      if (fresh) this._mpv.renderSw(rc, SKIP_TARGET);
      this._stale = size !== null;
      return;
    }
    const place = this._targets[slot]!;
    const target = this._target;
    target.width = size.width;
    target.height = size.height;
    target.stride = size.stride;
    target.pixels = place.pixels;
    this._mpv.renderSw(rc, target);
    this._stale = false;
    const frame = this._frame;
    frame.generation = this._generation;
    frame.slot = slot;
    frame.offset = place.offset;
    frame.width = size.width;
    frame.height = size.height;
    frame.stride = size.stride;
    post(frame);
  }

  /** A free buffer of `bytes`; a new size starts a new generation of buffers. */
  private _take(bytes: number): number | undefined {
    if (bytes !== this._bytes) {
      this._bytes = bytes;
      this._generation++;
      this._buffers = Array.from({ length: BUFFERS }, () => new SharedArrayBuffer(bytes));
      this._targets = this._buffers.map(alignedPixels);
      this._free = this._buffers.map((_, i) => i);
      post({ type: 'buffers', generation: this._generation, buffers: this._buffers });
    }
    return this._free.pop();
  }
}
