/**
 * The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe:
 * it reads commands from its file descriptor 3 and writes answers and events to
 * its descriptor 4, each message JSON ended by a NUL byte; the window's client
 * (devtools-client.ts) speaks over it. Only the host holds the pipe's ends:
 * unlike a DevTools port, no other local user can reach it.
 */
import type { Readable, Writable } from 'node:stream';

export class DevToolsPipe {
  onmessage?: (message: object) => void;
  private _onclose?: (reason?: string) => void;
  private _partial: Buffer[] = [];
  private _closed: string | null = null;

  constructor(
    private readonly _toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // A browser that has gone makes writes fail; its end of the pipe closing says so.
    _toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    fromBrowser.on('data', (chunk: Buffer) => this._read(chunk));
    fromBrowser.on('close', () => this._close('the browser closed its DevTools pipe'));
  }

  /** Told when the browser's end closes; a listener set after that is told at once (the client attaches late). */
  get onclose(): ((reason?: string) => void) | undefined {
    return this._onclose;
  }

  set onclose(listener: ((reason?: string) => void) | undefined) {
    this._onclose = listener;
    const reason = this._closed;
    if (listener && reason !== null) queueMicrotask(() => listener(reason));
  }

  send(message: object): void {
    if (this._closed !== null) return;
    this._toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    this._toBrowser.end();
  }

  private _read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this._partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._partial).toString('utf8');
      this._partial = [];
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        continue; // not a message; the client's own time-outs report what never came
      }
      this.onmessage?.(message);
    }
    if (start < chunk.length) this._partial.push(chunk.subarray(start));
  }

  private _close(reason: string): void {
    if (this._closed !== null) return;
    this._closed = reason;
    this._onclose?.(reason);
  }
}
