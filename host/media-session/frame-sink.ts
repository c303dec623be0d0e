import type { ServerResponse } from 'node:http';
import { FRAME_HEADER_BYTES } from '../../shared/messages.ts';
import type { MpvPlayer } from '../mpv/player.ts';
import type { Frame } from '../mpv/protocol.ts';

/**
 * Bytes of a frame handed to the socket in one go: each write and its callback cost the main loop
 * alike whatever its size (the socket takes what fits and libuv writes the rest as it drains), so
 * fewer, larger slices cost less; a slice never holds the loop for long.
 */
const SLICE_BYTES = 1024 * 1024;

/**
 * Sends a player's frames down one HTTP response. One frame is written at a time; frames that come
 * while it is being written replace each other, so a slow reader skips frames instead of queueing them.
 */
export class FrameSink {
  private _res: ServerResponse | null = null;
  private _writing = false;
  private _next: Frame | null = null;
  private _count = 0;
  /** Frames dropped because a newer one came before they could be sent. */
  skipped = 0;

  constructor(private readonly _player: Pick<MpvPlayer, 'giveBack' | 'pixels' | 'redraw'>) {}

  /**
   * A newer response replaces the previous one, which ends. The picture is drawn again for it: frames
   * that came while no one read were given back unsent, and a paused source sends no new one.
   */
  attach(res: ServerResponse): void {
    this._res?.end();
    this._res = res;
    // The body is the frames until the connection closes: no chunk framing for the browser to strip
    // out of every read.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Content-Type-Options': 'nosniff' });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    res.on('close', () => {
      if (this._res === res) this._res = null;
    });
    this._player.redraw();
  }

  push(frame: Frame): void {
    if (!this._res) return this._player.giveBack(frame);
    if (this._writing) {
      if (this._next) {
        this._player.giveBack(this._next);
        this.skipped++;
      }
      this._next = frame;
      return;
    }
    this._write(this._res, frame);
  }

  close(): void {
    this._res?.end();
    this._res = null;
  }

  /**
   * Writes the frame in slices, yielding to the event loop between them: a whole 1080p frame handed
   * to the socket at once costs the main loop about 10 ms of copying; a slice, about 2 ms at most.
   */
  private _write(res: ServerResponse, frame: Frame): void {
    this._writing = true;
    const header = Buffer.alloc(FRAME_HEADER_BYTES);
    header.writeUInt32LE(frame.width, 0);
    header.writeUInt32LE(frame.height, 4);
    header.writeUInt32LE(frame.stride, 8);
    header.writeUInt32LE(++this._count >>> 0, 12);
    const pixels = this._player.pixels(frame);
    res.write(header);
    const finish = () => {
      this._writing = false;
      this._player.giveBack(frame);
      const next = this._next;
      this._next = null;
      if (!next) return;
      if (this._res) this._write(this._res, next);
      else this._player.giveBack(next);
    };
    const slice = (at: number): void => {
      if (at >= pixels.length || res.destroyed) return finish();
      res.write(pixels.subarray(at, at + SLICE_BYTES), () => setImmediate(slice, at + SLICE_BYTES));
    };
    slice(0);
  }
}
