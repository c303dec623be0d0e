import { describe, expect, it } from 'vitest';
import { FrameParser } from './frame-reader.ts';
import type { RgbaFrame } from './media-engine.ts';

function header(width: number, height: number, stride: number): Uint8Array {
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, width, true);
  view.setUint32(4, height, true);
  view.setUint32(8, stride, true);
  view.setUint32(12, 1, true);
  return bytes;
}

function frame(width: number, height: number, stride: number, fill: number): Uint8Array {
  return concat(header(width, height, stride), new Uint8Array(stride * height).fill(fill));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
}

describe('FrameParser', () => {
  it.each([1, 7, 16, 17, 1000, 1 << 20])('hands over whole frames whatever the chunk size (%i bytes)', (size) => {
    const seen: { width: number; height: number; rowPixels: number; first: number; last: number }[] = [];
    const parser = new FrameParser((f: RgbaFrame) =>
      seen.push({ width: f.width, height: f.height, rowPixels: f.rowPixels, first: f.data[0]!, last: f.data.at(-1)! }),
    );
    const stream = concat(frame(3, 2, 64, 9), frame(3, 2, 64, 5), frame(20, 4, 128, 1));
    for (let at = 0; at < stream.length; at += size) parser.push(stream.subarray(at, at + size));
    expect(seen).toEqual([
      { width: 3, height: 2, rowPixels: 16, first: 9, last: 9 },
      { width: 3, height: 2, rowPixels: 16, first: 5, last: 5 },
      { width: 20, height: 4, rowPixels: 32, first: 1, last: 1 },
    ]);
  });

  it.each([
    ['a zero size', header(0, 2, 64)],
    ['a stride shorter than a row', header(32, 2, 64)],
    ['an unaligned stride', header(3, 2, 62)],
    ['more than 8192 × 8192 pixels', header(8192, 8193, 32768)],
  ])('refuses a header with %s', (_name, bytes) => {
    expect(() => new FrameParser(() => undefined).push(bytes)).toThrow(/bad frame header/);
  });
});
