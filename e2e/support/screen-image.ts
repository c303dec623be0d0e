/**
 * What an X display shows, read with `xwd -root` (Debian's x11-apps), as RGB
 * pixels, and written out as a PNG screenshot (no encoder needed beyond zlib).
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { SCREENSHOTS } from './harness.ts';

const run = promisify(execFile);

export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  /** Red, green and blue of the pixel at (x, y). */
  rgb(x: number, y: number): [number, number, number];
}

/** Decodes a 24- or 32-bit TrueColor XWD dump (the form `xwd` writes for Xvfb's default visual). */
export function decodeXwd(xwd: Buffer): ScreenImage {
  const word = (at: number) => xwd.readUInt32BE(at);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, redMask, colours] = [0, 16, 20, 28, 44, 48, 56, 76].map(word) as number[];
  if (bitsPerPixel !== 32) throw new Error(`xwd gave ${bitsPerPixel} bits a pixel; 32 are needed`);
  const data = headerSize! + colours! * 12;
  // The pixel is one 32-bit word in the dump's byte order; the masks say where red sits in it.
  const redShift = Math.log2(redMask! & -redMask!);
  const blueShift = redShift === 16 ? 0 : 16;
  return {
    width: width!,
    height: height!,
    rgb(x, y) {
      const at = data + y * bytesPerLine! + x * 4;
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      return [(pixel >>> redShift) & 0xff, (pixel >>> 8) & 0xff, (pixel >>> blueShift) & 0xff];
    },
  };
}

/** The whole screen of `display`; a window that goes away during the read (a browser's start-up windows) is retried. */
export async function captureScreen(display: string): Promise<ScreenImage> {
  for (let attempt = 0; ; attempt++) {
    try {
      const { stdout } = await run('xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 64 << 20 });
      return decodeXwd(stdout);
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** Writes `image` to test-results/screenshots/NAME.png; returns the path. */
export function saveScreenImage(image: ScreenImage, name: string): string {
  const rows = Buffer.alloc((image.width * 3 + 1) * image.height);
  for (let y = 0, at = 0; y < image.height; y++) {
    rows[at++] = 0; // no filter
    for (let x = 0; x < image.width; x++, at += 3) rows.set(image.rgb(x, y), at);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  writeFileSync(path, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
  return path;
}
