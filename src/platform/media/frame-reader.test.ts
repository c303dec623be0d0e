/*
 * Feeds hand-built byte streams to `readFrames` and checks which frames reach the draw callback.
 * Each frame is a 16-byte header followed by its pixel rows, joined into one buffer and dealt out
 * in chunks of a chosen size. The cases cover chunk boundaries, a stream cut short, an abort and
 * refused headers.
 */
import { describe, expect, it } from 'vitest';
import { readFrames } from './frame-reader.ts';
import type { RgbaFrame } from './media-engine.ts';

function header(width: number, height: number, stride: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, width, true);
  view.setUint32(4, height, true);
  view.setUint32(8, stride, true);
  view.setUint32(12, 1, true);
  return bytes;
}

/**
 * Padding gets the fill value too, so a frame's first and last bytes both identify it.
 */
function frame(width: number, height: number, stride: number, fill: number): Uint8Array<ArrayBuffer> {
  return concat(header(width, height, stride), new Uint8Array(stride * height).fill(fill));
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // The offset argument advances `at` and then subtracts the part's length, so each part lands
  // where the previous one ended.
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
}

/** A byte stream (as a fetch body is) that hands out `bytes` in chunks of at most `size`. */
function byteStream(bytes: Uint8Array<ArrayBuffer>, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    type: 'bytes',
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        // A pending BYOB read does not settle on `close()` alone; it needs this empty response.
        controller.byobRequest?.respond(0);
        return;
      }
      controller.enqueue(bytes.slice(at, (at += size)));
    },
  });
}

interface Seen {
  width: number;
  height: number;
  rowPixels: number;
  first: number;
  last: number;
}

async function read(bytes: Uint8Array<ArrayBuffer>, size: number, signal = new AbortController().signal): Promise<Seen[]> {
  const seen: Seen[] = [];
  await readFrames(
    byteStream(bytes, size),
    (f: RgbaFrame) => seen.push({ width: f.width, height: f.height, rowPixels: f.rowPixels, first: f.data[0]!, last: f.data.at(-1)! }),
    signal,
  );
  return seen;
}

describe('readFrames', () => {
  // The stream is 960 bytes (144 + 144 + 528 + 144): 16 ends the first chunk right after a header,
  // 17 takes one pixel byte with it, and 1000 delivers everything at once.
  it.each([1, 7, 16, 17, 1000, 1 << 20])('hands over whole frames whatever the chunk size (%i bytes)', async (size) => {
    const stream = concat(frame(3, 2, 64, 9), frame(3, 2, 64, 5), frame(20, 4, 128, 1), frame(3, 2, 64, 7));
    expect(await read(stream, size)).toEqual([
      { width: 3, height: 2, rowPixels: 16, first: 9, last: 9 },
      { width: 3, height: 2, rowPixels: 16, first: 5, last: 5 },
      { width: 20, height: 4, rowPixels: 32, first: 1, last: 1 },
      { width: 3, height: 2, rowPixels: 16, first: 7, last: 7 },
    ]);
  });

  it('hands over nothing of a frame cut short by the end of the stream', async () => {
    const stream = concat(frame(3, 2, 64, 9), frame(3, 2, 64, 5));
    expect(await read(stream.subarray(0, stream.length - 1), 50)).toHaveLength(1);
  });

  it('ends when its signal aborts, with the stream still open', async () => {
    const abort = new AbortController();
    const seen: number[] = [];
    const endless = new ReadableStream<Uint8Array>({
      type: 'bytes',
      pull(controller) {
        // Once a frame has been seen nothing more is enqueued or closed, so only the abort can end
        // the read.
        if (seen.length === 0) controller.enqueue(frame(3, 2, 64, 9));
      },
    });
    const done = readFrames(endless, (f) => (seen.push(f.data[0]!), abort.abort()), abort.signal);
    await expect(done).resolves.toBeUndefined();
    expect(seen).toEqual([9]);
  });

  // Each header breaks one rule: 32 pixels need 128 bytes a row, not 64, while 62 is long enough
  // for 3 pixels but not a multiple of 4.
  it.each([
    ['a zero size', header(0, 2, 64)],
    ['a stride shorter than a row', header(32, 2, 64)],
    ['an unaligned stride', header(3, 2, 62)],
    ['more than 8192 × 8192 pixels', header(8192, 8193, 32768)],
  ])('refuses a header with %s', async (_name, bytes) => {
    await expect(read(bytes, 16)).rejects.toThrow(/bad frame header/);
  });
});
