/**
 * Reads a player's frame stream: a sequence of 16-byte headers (width,
 * height, stride, frame number) each followed by stride × height bytes of
 * RGBA rows. Each frame is handed over the moment its last byte arrives,
 * in a buffer that is reused for the next frame of the same size.
 */
import { FRAME_HEADER_BYTES } from '../channel/messages.ts';
import type { RgbaFrame } from './media-engine.ts';

/** The largest frame accepted (8192 × 8192), so a corrupt header cannot ask for unbounded memory. */
const MAX_BYTES = 8192 * 8192 * 4;

export class FrameParser {
  private readonly _header = new Uint8Array(FRAME_HEADER_BYTES);
  private _headerFill = 0;
  private _frame: RgbaFrame | null = null;
  private _fill = 0;

  constructor(private readonly _onFrame: (frame: RgbaFrame) => void) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this._headerFill < FRAME_HEADER_BYTES) {
        const n = Math.min(FRAME_HEADER_BYTES - this._headerFill, chunk.length - at);
        this._header.set(chunk.subarray(at, at + n), this._headerFill);
        this._headerFill += n;
        at += n;
        if (this._headerFill === FRAME_HEADER_BYTES) this._begin();
        continue;
      }
      const frame = this._frame!;
      const n = Math.min(frame.data.length - this._fill, chunk.length - at);
      frame.data.set(chunk.subarray(at, at + n), this._fill);
      this._fill += n;
      at += n;
      if (this._fill === frame.data.length) {
        this._headerFill = 0;
        this._fill = 0;
        this._onFrame(frame);
      }
    }
  }

  private _begin(): void {
    const view = new DataView(this._header.buffer);
    const width = view.getUint32(0, true);
    const height = view.getUint32(4, true);
    const stride = view.getUint32(8, true);
    const bytes = stride * height;
    if (width === 0 || height === 0 || stride % 4 !== 0 || stride < width * 4 || bytes > MAX_BYTES) {
      throw new Error(`bad frame header: ${width}×${height}, stride ${stride}`);
    }
    const reuse = this._frame && this._frame.data.length === bytes && this._frame.rowPixels === stride / 4;
    if (!reuse) this._frame = { width, height, rowPixels: stride / 4, data: new Uint8ClampedArray(bytes) };
    else Object.assign(this._frame!, { width, height });
  }
}

/** Reads `body` to its end (or until `signal` aborts), calling `onFrame` for each whole frame. */
export async function readFrames(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: RgbaFrame) => void,
  signal: AbortSignal,
): Promise<void> {
  const parser = new FrameParser(onFrame);
  const reader = body.getReader();
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done || signal.aborted) return;
      parser.push(value);
    }
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}
