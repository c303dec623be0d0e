/**
 * A small DevTools protocol client over the browser's pipe: commands (to the
 * browser, or to a page through the session the browser gave for it) answered
 * by id, and events by method name. It is all the window needs, and it loads
 * in no time: the commands that show the app go out as soon as the host has
 * its address. Once the pipe closes, every command still waiting, and every
 * command sent after, fails saying why.
 */
import type { DevToolsPipe } from './devtools-pipe.ts';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

export class DevToolsClient {
  private _nextId = 1;
  private readonly _waiting = new Map<number, { method: string; resolve: (result: Params) => void; reject: (error: Error) => void }>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _closed: Error | null = null;

  constructor(private readonly _pipe: Pick<DevToolsPipe, 'send' | 'onmessage' | 'onclose'>) {
    _pipe.onmessage = (message) => this._receive(message as Message);
    _pipe.onclose = (reason) => this._close(reason ?? 'the DevTools pipe closed');
  }

  /** Sends `method` to the browser, or to the page of `sessionId`; resolves with its result. */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { method, resolve: resolve as (result: Params) => void, reject });
      this._pipe.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  }

  /** Calls `listener` with each `method` event (of every session); returns the way to stop. */
  on(method: string, listener: Listener): () => void {
    let set = this._listeners.get(method);
    if (!set) this._listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private _receive(message: Message): void {
    if (typeof message.id === 'number') {
      const waiting = this._waiting.get(message.id);
      if (!waiting) return;
      this._waiting.delete(message.id);
      if (message.error) {
        const detail = [message.error.message, message.error.data].filter(Boolean).join(': ');
        waiting.reject(new Error(`${waiting.method}: ${detail || 'failed'}`));
      } else {
        waiting.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(this._listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // one listener's fault is not the connection's
      }
    }
  }

  private _close(reason: string): void {
    if (this._closed) return;
    this._closed = new Error(reason);
    for (const waiting of this._waiting.values()) waiting.reject(this._closed);
    this._waiting.clear();
  }
}
