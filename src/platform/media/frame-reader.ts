/**
 * Reads a player's frame stream: a sequence of 16-byte headers (width,
 * height, stride, frame number) each followed by stride × height bytes of
 * RGBA rows. The stream is read with a BYOB reader straight into the frame's
 * own memory, which `memory` supplies (by default the last frame's, reused for
 * the next frame of the same size); each frame is handed over the moment its
 * last byte arrives.
 */
import { FRAME_HEADER_BYTES, MAX_FRAME_SIDE } from '../../../shared/messages.ts';
import type { RgbaFrame } from './media-engine.ts';

/** The largest frame accepted (MAX_FRAME_SIDE a side), so a corrupt header cannot ask for unbounded memory. */
const MAX_BYTES = MAX_FRAME_SIDE * MAX_FRAME_SIDE * 4;

/** `read`'s `min` (wait until that many bytes are in, so a frame takes one read) is not in TypeScript's DOM types yet. */
type ByobReader = ReadableStreamBYOBReader & {
  read<T extends ArrayBufferView>(view: T, options: { min: number }): Promise<ReadableStreamReadResult<T>>;
};

export interface FrameSize {
  width: number;
  height: number;
  /** Row length in pixels. */
  rowPixels: number;
  bytes: number;
}

/** The size a frame header announces; throws on one that cannot be a frame. */
export function parseFrameHeader(header: Uint8Array): FrameSize {
  const view = new DataView(header.buffer, header.byteOffset, FRAME_HEADER_BYTES);
  const width = view.getUint32(0, true);
  const height = view.getUint32(4, true);
  const stride = view.getUint32(8, true);
  const bytes = stride * height;
  if (width === 0 || height === 0 || stride % 4 !== 0 || stride < width * 4 || bytes > MAX_BYTES) {
    throw new Error(`bad frame header: ${width}×${height}, stride ${stride}`);
  }
  return { width, height, rowPixels: stride / 4, bytes };
}

/** Where a frame of `bytes` is read into; it may wait, and the stream is not read meanwhile. */
export type FrameMemory = (bytes: number) => ArrayBuffer | Promise<ArrayBuffer>;

/**
 * Reads `body` to its end (or until `signal` aborts), calling `onFrame` for each whole frame. Without
 * `memory`, the frame handed over is overwritten by the next one of its size.
 */
export async function readFrames(
  body: ReadableStream<Uint8Array>,
  onFrame: (frame: RgbaFrame) => void,
  signal: AbortSignal,
  memory?: FrameMemory,
): Promise<void> {
  // Fetch bodies are byte streams; a stream that is not one cannot be read this way and throws here.
  const reader = body.getReader({ mode: 'byob' }) as ByobReader;
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  let header: ArrayBuffer | null = new ArrayBuffer(FRAME_HEADER_BYTES);
  let frame: RgbaFrame | null = null;
  try {
    for (;;) {
      header = await fill(reader, header);
      if (!header || signal.aborted) return;
      const { width, height, rowPixels, bytes } = parseFrameHeader(new Uint8Array(header));
      const into = memory ? await memory(bytes) : frame && frame.data.byteLength === bytes ? frame.data.buffer : new ArrayBuffer(bytes);
      if (signal.aborted) return;
      const filled = await fill(reader, into);
      if (!filled || signal.aborted) return;
      // A BYOB read moves the memory it fills into a new ArrayBuffer: the frame's view follows it.
      frame = { width, height, rowPixels, data: new Uint8ClampedArray(filled) };
      onFrame(frame);
    }
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

/**
 * Fills all of `buffer` from the stream, each read going into the rest of the same memory. Returns
 * the memory (moved to a new ArrayBuffer by the reads), or null when the stream ends first.
 */
async function fill(reader: ByobReader, buffer: ArrayBuffer): Promise<ArrayBuffer | null> {
  const length = buffer.byteLength;
  let at = 0;
  while (at < length) {
    const { value, done } = await reader.read(new Uint8Array(buffer, at, length - at), { min: length - at });
    if (!value) return null;
    buffer = value.buffer as ArrayBuffer;
    at += value.byteLength;
    if (done) return at === length ? buffer : null;
  }
  return buffer;
}
