import type { ServerResponse } from 'node:http';
import { FRAME_HEADER_BYTES } from '../../shared/messages.ts';
import type { MpvPlayer } from '../mpv/player.ts';
import type { Frame } from '../mpv/protocol.ts';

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
   * Hands the frame to the socket in one write, after its header: the socket takes what its send
   * buffer holds and libuv writes the rest as it drains. Slicing the frame here (1 MiB slices, each
   * written once the last was done) cost the main thread about a sixth more a frame in writes and
   * callbacks, for a main loop whose 99th-percentile lag was 1 to 3 ms shorter.
   */
  private _write(res: ServerResponse, frame: Frame): void {
    this._writing = true;
    const header = Buffer.alloc(FRAME_HEADER_BYTES);
    header.writeUInt32LE(frame.width, 0);
    header.writeUInt32LE(frame.height, 4);
    header.writeUInt32LE(frame.stride, 8);
    header.writeUInt32LE(++this._count >>> 0, 12);
    const pixels = this._player.pixels(frame);
    const finish = () => {
      this._writing = false;
      this._player.giveBack(frame);
      const next = this._next;
      this._next = null;
      if (!next) return;
      if (this._res) this._write(this._res, next);
      else this._player.giveBack(next);
    };
    res.write(header);
    res.write(pixels, finish);
  }
}
