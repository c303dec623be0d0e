/**
 * The page half of the control channel. Requests are answered in any order
 * and matched by id; events go to their listeners. A listener that throws is
 * turned into an error event on the page (`reportError`) and does not stop
 * the others or the channel.
 */
import {
  CHANNEL_PATH,
  type EventMessage,
  type EventName,
  type Events,
  type Method,
  type ParamsOf,
  type ResponseMessage,
  type ResultOf,
} from '../../../shared/messages.ts';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class ChannelClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<EventName, Set<(payload: never) => void>>();
  private _closedError: Error | null = null;
  /** Resolves when the channel has closed: the host has gone away (it ended, or the connection was lost). */
  readonly closed: Promise<void>;

  private constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', (e) => this._receive(String(e.data)));
    this.closed = new Promise((resolve) => {
      _socket.addEventListener('close', () => {
        this._fail(new Error('the host has closed the channel'));
        resolve();
      });
    });
  }

  /**
   * Connects to the host that served this page, at `base` (the page's own address, whose path holds
   * the host's secret).
   */
  static connect(base: string = location.href): Promise<ChannelClient> {
    const url = new URL(`.${CHANNEL_PATH}`, base).href.replace(/^http/, 'ws');
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener('open', () => resolve(new ChannelClient(socket)), { once: true });
      socket.addEventListener('error', () => reject(new Error(`cannot reach the host at ${url}`)), { once: true });
    });
  }

  request<M extends Method>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    if (this._closedError) return Promise.reject(this._closedError);
    const id = this._nextId++;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._socket.send(JSON.stringify({ id, method, params }));
    });
  }

  on<E extends EventName>(event: E, listener: (payload: Events[E]) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(listener as (payload: never) => void);
    return () => set.delete(listener as (payload: never) => void);
  }

  private _receive(text: string): void {
    const message = JSON.parse(text) as ResponseMessage | EventMessage;
    if ('event' in message) {
      for (const listener of this._listeners.get(message.event) ?? []) {
        try {
          (listener as (p: unknown) => void)(message.payload);
        } catch (error) {
          globalThis.reportError(error);
        }
      }
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if ('error' in message) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result ?? undefined);
  }

  private _fail(error: Error): void {
    this._closedError = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
