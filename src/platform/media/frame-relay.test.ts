/*
 * Drives both ends of the frame relay in one thread, joined by a MessageChannel, with hand-built
 * byte streams in place of fetched bodies. The first group runs the page side against the worker
 * side and checks how a stream finishes: by itself, on an error or on an abort. The second checks
 * the flow of memory: frames the page keeps hold the reading back, and memory it returns is read
 * into again. Ports made by `served` are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RELAY_DEPTH, relayedFrames, serveFrames, type FromRelay, type OpenStream } from './frame-relay.ts';
import type { RgbaFrame } from './media-engine.ts';

/**
 * One frame as the stream carries it, header first. Rows are padded to a multiple of 64 bytes:
 * width 3 needs 12 bytes but gets a stride of 64, so a 3×2 frame has 128 bytes after its header,
 * while 20×4 has a stride of 128 and 512 bytes.
 */
function frame(width: number, height: number, fill: number): Uint8Array<ArrayBuffer> {
  const stride = Math.ceil((width * 4) / 64) * 64;
  const bytes = new Uint8Array(16 + stride * height).fill(fill);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, width, true);
  view.setUint32(4, height, true);
  view.setUint32(8, stride, true);
  view.setUint32(12, 1, true);
  return bytes;
}

/** A byte stream of `frames`, then the end (or, `open`, no end); says when it is cancelled. */
function stream(frames: Uint8Array[], options: { open?: boolean } = {}) {
  const state = { cancelled: false, pulled: 0 };
  const body: ReadableStream<Uint8Array> = new ReadableStream({
    type: 'bytes',
    pull(controller: ReadableByteStreamController) {
      const next = frames[state.pulled++];
      // Enqueueing on a byte stream detaches the chunk's buffer, so a copy goes in and the
      // caller's array stays usable.
      if (next) return controller.enqueue(next.slice());
      // This promise never settles, so the read stays pending until the stream is cancelled.
      if (options.open) return new Promise<void>(() => undefined);
      controller.close();
      // A BYOB read still waiting when the stream closes settles only once its request is answered
      // with zero bytes; without this the reader would hang at the end.
      controller.byobRequest?.respond(0);
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { body, state };
}

const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

/** A worker side serving `body`, and the page's end of its port. */
function served(body: ReadableStream<Uint8Array> | null, opened: string[] = []): MessagePort {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const open: OpenStream = async (url) => (opened.push(url), body);
  serveFrames(port2, open);
  return port1;
}

describe('relayed frames', () => {
  it('draws every frame of the stream, sizes changing, and ends with the stream', async () => {
    const { body } = stream([frame(3, 2, 1), frame(3, 2, 2), frame(20, 4, 3), frame(3, 2, 4), frame(3, 2, 5)]);
    const opened: string[] = [];
    const drawn: RgbaFrame[] = [];
    const seen: (number | undefined)[][] = [];
    const draw = (f: RgbaFrame) => {
      drawn.push(f);
      seen.push([f.width, f.height, f.data[0]]);
    };
    await relayedFrames(served(body, opened), 'http://host/media/frames/t', draw, new AbortController().signal);
    expect(opened).toEqual(['http://host/media/frames/t']);
    expect(seen).toEqual([
      [3, 2, 1],
      [3, 2, 2],
      [20, 4, 3],
      [3, 2, 4],
      [3, 2, 5],
    ]);
    // Each frame's memory went back to the worker once drawn: valid only during the call.
    expect(drawn.map((f) => f.data.byteLength)).toEqual([0, 0, 0, 0, 0]);
  });

  it('ends at once when there is no stream to read', async () => {
    const drawing = relayedFrames(served(null), 'http://host/f', () => undefined, new AbortController().signal);
    await expect(drawing).resolves.toBeUndefined();
  });

  it('fails with the reader’s words on a bad header', async () => {
    // Sixteen zero bytes make a complete header with width 0, which `parseFrameHeader` refuses;
    // the error crosses the port as its message text.
    const { body } = stream([new Uint8Array(16)]);
    const drawing = relayedFrames(served(body), 'http://host/f', () => undefined, new AbortController().signal);
    await expect(drawing).rejects.toThrow(/bad frame header/);
  });

  it('fails when drawing throws, and the worker stops reading', async () => {
    const { body, state } = stream([frame(3, 2, 1), frame(3, 2, 2)], { open: true });
    const draw = () => {
      throw new Error('no canvas');
    };
    const drawing = relayedFrames(served(body), 'http://host/f', draw, new AbortController().signal);
    await expect(drawing).rejects.toThrow('no canvas');
    // The close message reaches the worker side only after the promise has rejected, hence the
    // poll.
    await expect.poll(() => state.cancelled).toBe(true);
  });

  it('ends when the signal aborts, and the worker cancels the stream', async () => {
    const { body, state } = stream([frame(3, 2, 1)], { open: true });
    const abort = new AbortController();
    const seen: number[] = [];
    // Aborting inside `draw` closes the port before the frame's memory is given back; the promise
    // must still resolve, not reject.
    await relayedFrames(served(body), 'http://host/f', (f) => (seen.push(f.data[0]!), abort.abort()), abort.signal);
    expect(seen).toEqual([1]);
    await expect.poll(() => state.cancelled).toBe(true);
  });
});

describe('the frame worker', () => {
  /** The page's end of a port, taking frames and giving none back until told to. */
  function holdingPage(port: MessagePort) {
    const frames: RgbaFrame[] = [];
    port.onmessage = ({ data }: MessageEvent<FromRelay>) => {
      if (data.type === 'frame') frames.push(data.frame);
    };
    return {
      frames,
      giveBack(f: RgbaFrame) {
        port.postMessage({ type: 'done', buffer: f.data.buffer }, [f.data.buffer]);
      },
    };
  }

  it(`reads no further while ${RELAY_DEPTH} frames are with the page, so a slow page holds the stream back`, async () => {
    const { body, state } = stream(Array.from({ length: 10 }, (_, i) => frame(3, 2, i)));
    const port = served(body);
    const page = holdingPage(port);
    port.postMessage({ type: 'open', url: 'http://host/f' });
    await expect.poll(() => page.frames.length).toBe(RELAY_DEPTH);
    // Give the worker time to read on, if it were going to.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.frames.length).toBe(RELAY_DEPTH);
    // The header of the next frame is read before its memory is asked for, so one chunk beyond the
    // frames held may be pulled: with a depth of 1, two pulls out of the ten frames.
    expect(state.pulled).toBeLessThanOrEqual(RELAY_DEPTH + 1);
    page.giveBack(page.frames[0]!);
    await expect.poll(() => page.frames.length).toBe(RELAY_DEPTH + 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(page.frames.length).toBe(RELAY_DEPTH + 1);
  });

  it('reads into the memory the page gave back: a page that keeps up costs no new memory per frame', async () => {
    const frames = Array.from({ length: 8 }, (_, i) => frame(3, 2, i));
    const bytes = frames[0]!.length - 16;
    const made: number[] = [];
    const Original = globalThis.ArrayBuffer;
    // Counts buffers made by name through the global, which the worker side does here because it
    // shares this thread. Typed arrays allocate without going through the global, so the streams'
    // own chunks are not counted.
    globalThis.ArrayBuffer = class extends Original {
      constructor(length: number) {
        super(length);
        made.push(length);
      }
    } as ArrayBufferConstructor;
    try {
      const { body } = stream(frames);
      const seen: number[] = [];
      await relayedFrames(served(body), 'http://host/f', (f) => seen.push(f.data[0]!), new AbortController().signal);
      expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    } finally {
      globalThis.ArrayBuffer = Original;
    }
    // Header buffers (16 bytes) are filtered out by size; the eight frames of 128 bytes share what
    // the first allocation made.
    expect(made.filter((n) => n === bytes).length).toBeLessThanOrEqual(RELAY_DEPTH);
  });
});
