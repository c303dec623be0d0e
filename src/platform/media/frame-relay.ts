/**
 * A player's frame stream read in a shared worker and relayed to the page
 * over a MessagePort, one port per stream.
 *
 * Why a shared worker: the window's DevTools client follows every request of
 * the page and of its dedicated workers, and Chromium turns each chunk of a
 * response it follows into protocol traffic; for the frame stream (250 MB/s
 * at 1080p30) that cost Chromium about as much CPU again as reading the frames
 * (0.4 s/s). A shared worker's requests are not followed.
 *
 * Frame memory is transferred to the page and back, never copied: the worker
 * reads into memory the page has given back, and while `RELAY_DEPTH` frames
 * are with the page it reads no further, so a slow page holds the stream back
 * and the host skips frames (as it does for a slow reader) instead of frames
 * piling up here.
 */
import { readFrames } from './frame-reader.ts';
import type { RgbaFrame } from './media-engine.ts';

/**
 * Frames with the page at once: the one being drawn. The page draws a frame the moment it comes and
 * gives its memory straight back, so a second one would only hold another frame's memory (8 MB at
 * 1080p) for the moments the stream waits for it.
 */
export const RELAY_DEPTH = 1;

/** Page → worker. */
export type ToRelay = { type: 'open'; url: string } | { type: 'done'; buffer: ArrayBuffer } | { type: 'close' };
/** Worker → page. */
export type FromRelay = { type: 'frame'; frame: RgbaFrame } | { type: 'end' } | { type: 'error'; message: string };

/** Opens a frame stream's body; null when there is none to read. */
export type OpenStream = (url: string, signal: AbortSignal) => Promise<ReadableStream<Uint8Array> | null>;

export const fetchStream: OpenStream = async (url, signal) => {
  const response = await fetch(url, { signal, cache: 'no-store' });
  return response.ok ? response.body : null;
};

/** Worker side: serves one port, which asks for one stream. */
export function serveFrames(port: MessagePort, open: OpenStream = fetchStream): void {
  const abort = new AbortController();
  let returned: ArrayBuffer[] = [];
  let withPage = 0;
  let wake: (() => void) | null = null;
  const post = (message: FromRelay, transfer: Transferable[] = []) => port.postMessage(message, transfer);

  /** Memory for the next frame: memory given back, else new while fewer than RELAY_DEPTH frames are out. */
  const memory = async (bytes: number): Promise<ArrayBuffer> => {
    for (;;) {
      // Memory of another size is of frames before a change of size: let it go.
      returned = returned.filter((b) => b.byteLength === bytes);
      const reused = returned.pop();
      if (reused) return reused;
      if (withPage < RELAY_DEPTH || abort.signal.aborted) return new ArrayBuffer(bytes);
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };

  const relay = async (url: string): Promise<void> => {
    try {
      const body = await open(url, abort.signal);
      if (body) {
        await readFrames(
          body,
          (frame) => {
            withPage++;
            post({ type: 'frame', frame }, [frame.data.buffer]);
          },
          abort.signal,
          memory,
        );
      }
      if (!abort.signal.aborted) post({ type: 'end' });
    } catch (error) {
      if (!abort.signal.aborted) post({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  };

  port.onmessage = ({ data }: MessageEvent<ToRelay>) => {
    switch (data.type) {
      case 'open':
        void relay(data.url);
        return;
      case 'done':
        withPage--;
        returned.push(data.buffer);
        break;
      case 'close':
        abort.abort();
        port.close();
        break;
    }
    wake?.();
    wake = null;
  };
}

/**
 * Page side: asks `port` for the stream at `url` and draws each frame as it comes, until the stream
 * ends (resolves), fails (rejects) or `signal` aborts (resolves). A frame is valid only during `draw`.
 */
export function relayedFrames(
  port: MessagePort,
  url: string,
  draw: (frame: RgbaFrame) => void,
  signal: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: Error): void => {
      signal.removeEventListener('abort', stop);
      port.onmessage = null;
      port.postMessage({ type: 'close' } satisfies ToRelay);
      port.close();
      if (error) reject(error);
      else resolve();
    };
    const stop = () => finish();
    if (signal.aborted) return finish();
    signal.addEventListener('abort', stop, { once: true });
    port.onmessage = ({ data }: MessageEvent<FromRelay>) => {
      switch (data.type) {
        case 'frame': {
          const { buffer } = data.frame.data;
          try {
            draw(data.frame);
          } catch (error) {
            return finish(error instanceof Error ? error : new Error(String(error)));
          }
          port.postMessage({ type: 'done', buffer } satisfies ToRelay, [buffer]);
          return;
        }
        case 'end':
          return finish();
        case 'error':
          return finish(new Error(data.message));
      }
    };
    port.postMessage({ type: 'open', url } satisfies ToRelay);
  });
}
