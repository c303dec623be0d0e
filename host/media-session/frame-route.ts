/**
 * The players' frame streams, each at an address of its own: the frames path and a token made for
 * that player, handed to its page alone. Any other address under the path, or another method than
 * GET, finds no player.
 */
import { randomBytes } from 'node:crypto';
import { FRAMES_PATH } from '../../shared/messages.ts';
import type { HostServer } from '../server/server.ts';
import type { FrameSink } from './frame-sink.ts';

/** A player's place on the frame route. */
export interface FrameAddress {
  /** The address the player's page reads its frames from. */
  readonly address: string;
  /** Takes the address off the route and ends the stream. */
  close(): void;
}

export class FrameRoute {
  private readonly _sinks = new Map<string, FrameSink>();

  constructor(private readonly _server: HostServer) {
    _server.route(FRAMES_PATH, (req, res, url) => {
      const sink = this._sinks.get(url.pathname.slice(FRAMES_PATH.length));
      if (req.method !== 'GET' || !sink) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such player');
        return;
      }
      sink.attach(res);
    });
  }

  /** Puts `sink` at an address of its own. */
  add(sink: FrameSink): FrameAddress {
    const token = randomBytes(24).toString('base64url');
    this._sinks.set(token, sink);
    return {
      address: this._server.address(FRAMES_PATH + token),
      close: () => {
        this._sinks.delete(token);
        sink.close();
      },
    };
  }
}
