/**
 * A quick look at what an X display shows: a grid of 7 × 7 points, read with libX11's XGetImage
 * (one row of the screen a request, a millisecond or so in all), where `xwd -root` of a whole
 * 1920×1080 screen takes a tenth of a second or more. Fast enough to catch a start's every
 * paint: a flash of one frame, the first frame of a stream.
 */
import koffi from 'koffi';

/** A point's colour, 0–255 a channel. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The grid's rows and columns: the points at 1/8 … 7/8 of each side. */
const GRID = 7;
/** ZPixmap, and every plane. */
const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffffn;

interface X11 {
  XOpenDisplay(name: string): unknown;
  XCloseDisplay(display: unknown): number;
  XDefaultRootWindow(display: unknown): number | bigint;
  XDisplayWidth(display: unknown, screen: number): number;
  XDisplayHeight(display: unknown, screen: number): number;
  XGetImage(display: unknown, window: number | bigint, x: number, y: number, w: number, h: number, planes: bigint, format: number): unknown;
  XFree(data: unknown): number;
}

let x11: X11 | null = null;

function library(): X11 {
  if (x11) return x11;
  const lib = koffi.load('libX11.so.6');
  const display = koffi.pointer('Display', koffi.opaque());
  // The leading fields of XImage: width, height, xoffset, format, data, byte_order, …, bytes_per_line, bits_per_pixel.
  koffi.struct('XImageHead', {
    width: 'int',
    height: 'int',
    xoffset: 'int',
    format: 'int',
    data: 'uint8_t *',
    byte_order: 'int',
    bitmap_unit: 'int',
    bitmap_bit_order: 'int',
    bitmap_pad: 'int',
    depth: 'int',
    bytes_per_line: 'int',
    bits_per_pixel: 'int',
  });
  x11 = {
    XOpenDisplay: lib.func('XOpenDisplay', display, ['str']),
    XCloseDisplay: lib.func('XCloseDisplay', 'int', [display]),
    XDefaultRootWindow: lib.func('XDefaultRootWindow', 'unsigned long', [display]),
    XDisplayWidth: lib.func('XDisplayWidth', 'int', [display, 'int']),
    XDisplayHeight: lib.func('XDisplayHeight', 'int', [display, 'int']),
    XGetImage: lib.func('XGetImage', 'XImageHead *', [display, 'unsigned long', 'int', 'int', 'unsigned int', 'unsigned int', 'unsigned long', 'int']),
    XFree: lib.func('XFree', 'int', ['void *']),
  } as X11;
  return x11;
}

interface ImageHead {
  width: number;
  data: unknown;
  byte_order: number;
  bytes_per_line: number;
  bits_per_pixel: number;
}

export class ScreenSampler {
  private constructor(
    private readonly _x: X11,
    private readonly _display: unknown,
    private readonly _root: number | bigint,
    private readonly _width: number,
    private readonly _height: number,
  ) {}

  /** Opens `display` (":12"); throws when it cannot. */
  static open(display: string): ScreenSampler {
    const x = library();
    const handle = x.XOpenDisplay(display);
    if (!handle) throw new Error(`cannot open the X display ${display}`);
    return new ScreenSampler(x, handle, x.XDefaultRootWindow(handle), x.XDisplayWidth(handle, 0), x.XDisplayHeight(handle, 0));
  }

  /** The grid's points, row by row (49 of them). */
  points(): Rgb[] {
    const points: Rgb[] = [];
    for (let gy = 1; gy <= GRID; gy++) {
      const y = Math.floor((this._height * gy) / (GRID + 1));
      const image = this._x.XGetImage(this._display, this._root, 0, y, this._width, 1, ALL_PLANES, Z_PIXMAP);
      if (!image) throw new Error('XGetImage read nothing');
      try {
        const head = koffi.decode(image, 'XImageHead') as ImageHead;
        if (head.bits_per_pixel !== 32) throw new Error(`the screen has ${head.bits_per_pixel} bits a pixel; 32 are needed`);
        const row = Buffer.from(koffi.view(head.data, head.bytes_per_line) as ArrayBuffer);
        for (let gx = 1; gx <= GRID; gx++) {
          const pixel = head.byte_order === 0 ? row.readUInt32LE(Math.floor((this._width * gx) / (GRID + 1)) * 4) : row.readUInt32BE(Math.floor((this._width * gx) / (GRID + 1)) * 4);
          points.push({ r: (pixel >> 16) & 0xff, g: (pixel >> 8) & 0xff, b: pixel & 0xff });
        }
        this._x.XFree(head.data);
      } finally {
        this._x.XFree(image);
      }
    }
    return points;
  }

  close(): void {
    this._x.XCloseDisplay(this._display);
  }
}
