/**
 * The host half of the control channel: a table of request handlers and the
 * set of connected pages. Every request's parameters are checked against the
 * table beside the message types before its handler runs. Handlers run on the
 * host's event loop; a handler that throws (or rejects), like a request that
 * fails its checks, answers that one request with an error and leaves the
 * connection open. A message that is not a request is ignored; one over the
 * size limit (or any other fault of the socket) closes that page's
 * connection only.
 *
 * One page cannot use up the host: at most MAX_IN_FLIGHT of its requests are
 * answered at a time, and one more is answered at once with an error; while
 * more than UNREAD_PAUSE_BYTES of what was sent to it wait unread, its
 * requests are not read (it has to read its replies first), and past
 * UNREAD_CLOSE_BYTES it is closed.
 */
import type { WebSocket } from 'ws';
import {
  checkParams,
  isMethod,
  type EventMessage,
  type EventName,
  type Events,
  type Method,
  type ParamsOf,
  type ResultOf,
} from '../../shared/messages.ts';
import { errorText } from '../error-text.ts';

/** One connected page. Services keep it to send events to that page alone. */
export interface Peer {
  send<E extends EventName>(event: E, payload: Events[E]): void;
  /** Runs `fn` when the page goes away; at once when it has gone already. */
  onClose(fn: () => void): void;
}

/** Requests of one page being answered at a time: room for two of each of the 64 players a page may hold. */
export const MAX_IN_FLIGHT = 128;
/** What a page has left unread of its replies and events, past which its requests are not read. */
export const UNREAD_PAUSE_BYTES = 1024 * 1024;
/** What a page may leave unread before it is closed. */
export const UNREAD_CLOSE_BYTES = 16 * 1024 * 1024;

/** One connection's sending and its count of requests being answered. */
interface Connection {
  write(text: string): void;
  inFlight: number;
}

export type Handler<M extends Method> = (params: ParamsOf<M>, peer: Peer) => ResultOf<M> | Promise<ResultOf<M>>;

export class Channel {
  private readonly _handlers = new Map<Method, Handler<Method>>();
  private readonly _peers = new Set<Peer>();
  private _serving: Promise<void> = Promise.resolve();

  /**
   * Holds every request until `serving` settles: a page may connect while its host still registers
   * the handlers, and its requests are answered once they are all there.
   */
  holdUntil(serving: Promise<void>): void {
    this._serving = serving.catch(() => undefined);
  }

  handle<M extends Method>(method: M, handler: Handler<M>): void {
    if (this._handlers.has(method)) throw new Error(`handler for ${method} registered twice`);
    this._handlers.set(method, handler as unknown as Handler<Method>);
  }

  /** Sends an event to every connected page. */
  broadcast<E extends EventName>(event: E, payload: Events[E]): void {
    for (const peer of this._peers) peer.send(event, payload);
  }

  get peerCount(): number {
    return this._peers.size;
  }

  /** Serves one authenticated WebSocket until it closes. */
  attach(socket: WebSocket): Peer {
    const closers: (() => void)[] = [];
    let closed = false;
    let paused = false;
    // After each send, and as each is written out: pause or resume reading, or give up on the page.
    const unread = (): void => {
      const bytes = socket.bufferedAmount;
      if (bytes > UNREAD_CLOSE_BYTES) {
        socket.terminate();
      } else if (!paused && bytes > UNREAD_PAUSE_BYTES) {
        paused = true;
        socket.pause();
      } else if (paused && bytes <= UNREAD_PAUSE_BYTES / 4) {
        paused = false;
        socket.resume();
      }
    };
    const connection: Connection = {
      inFlight: 0,
      write: (text) => {
        if (socket.readyState !== socket.OPEN) return;
        socket.send(text, unread);
        unread();
      },
    };
    const peer: Peer = {
      send: (event, payload) => connection.write(JSON.stringify({ event, payload } as EventMessage)),
      onClose: (fn) => (closed ? fn() : closers.push(fn)),
    };
    this._peers.add(peer);
    // ws reports an oversized or malformed frame here, and closes that socket itself (1009, 1002…);
    // unheard, the error would end the host.
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this._dispatch(connection, peer, data.toString());
    });
    socket.on('close', () => {
      closed = true;
      this._peers.delete(peer);
      for (const fn of closers.splice(0)) fn();
    });
    return peer;
  }

  private async _dispatch(connection: Connection, peer: Peer, text: string): Promise<void> {
    let request: { id?: unknown; method?: unknown; params?: unknown };
    try {
      request = JSON.parse(text) as typeof request;
    } catch {
      return;
    }
    if (typeof request !== 'object' || request === null || !Number.isSafeInteger(request.id)) return;
    if (connection.inFlight >= MAX_IN_FLIGHT) {
      const message = `too many requests at once: ${MAX_IN_FLIGHT} are being answered`;
      connection.write(JSON.stringify({ id: request.id, error: { message } }));
      return;
    }
    connection.inFlight++;
    let reply: string;
    try {
      await this._serving;
      const handler = isMethod(request.method) ? this._handlers.get(request.method) : undefined;
      if (!handler) throw new Error(`unknown request ${JSON.stringify(String(request.method).slice(0, 40))}`);
      const result = await handler(checkParams(request.method as Method, request.params), peer);
      reply = JSON.stringify({ id: request.id, result: result ?? null });
    } catch (error) {
      reply = JSON.stringify({ id: request.id, error: { message: errorText(error) } });
    } finally {
      connection.inFlight--;
    }
    connection.write(reply);
  }
}
