/**
 * A DevTools connection of a benchmark's own to the app window's browser,
 * which the host drives over a pipe only it holds: the browser is started
 * through a small script that adds `--remote-debugging-port=0` (Chromium then
 * writes the port it took to `DevToolsActivePort` in its profile), and the
 * benchmark attaches to the page and to its frame worker to read their
 * JavaScript heaps and the page's DOM counters. It enables no domain, so the
 * browser reports nothing to it between readings.
 */
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findBrowser } from '../host/window/browser.ts';

/** What the page holds: its heap and its frame worker's (MB), its DOM nodes and event listeners. */
export interface PageFigures {
  heapMb: number;
  workerHeapMb: number | null;
  nodes: number;
  listeners: number;
}

/**
 * Writes into `folder` the browser command that also listens for DevTools on a port of its own, and
 * returns its path, for `TAVREL_BROWSER`.
 */
export function browserWithDevtools(folder: string): string {
  const script = join(folder, 'browser-with-devtools');
  writeFileSync(script, `#!/bin/sh\nexec '${findBrowser('')}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

/** The DevTools address the browser whose profiles lie under `profiles` wrote; null until it has. */
function endpoint(profiles: string): string | null {
  let entries: string[];
  try {
    entries = readdirSync(profiles);
  } catch {
    return null;
  }
  for (const entry of entries) {
    try {
      const [port, path] = readFileSync(join(profiles, entry, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
    } catch {
      // not a profile, or not written yet
    }
  }
  return null;
}

type Reply = Record<string, unknown>;

export class WindowDevtools {
  private _next = 1;
  private readonly _waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: Reply; error?: { message: string } };
      const waiting = message.id === undefined ? undefined : this._waiting.get(message.id);
      if (!waiting) return;
      this._waiting.delete(message.id!);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result ?? {});
    });
  }

  /** Connects once the browser whose profiles lie under `profiles` has written its DevTools port. */
  static async connect(profiles: string, timeoutMs = 10_000): Promise<WindowDevtools> {
    const deadline = Date.now() + timeoutMs;
    let url: string | null;
    while (!(url = endpoint(profiles))) {
      if (Date.now() > deadline) throw new Error('the browser wrote no DevTools port');
      await new Promise((r) => setTimeout(r, 200));
    }
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new WindowDevtools(socket);
  }

  /** The app's page (the one at an http address) and its frame worker, read once each. */
  async page(): Promise<PageFigures | null> {
    const { targetInfos } = (await this._send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('http'));
    const worker = targetInfos.find((t) => t.type === 'shared_worker');
    if (!page) return null;
    const figures = await this._attached(page.targetId, async (session) => {
      const heap = (await this._send('Runtime.getHeapUsage', {}, session)) as { usedSize: number };
      const dom = (await this._send('Memory.getDOMCounters', {}, session)) as { nodes: number; jsEventListeners: number };
      return { heapMb: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners };
    });
    const workerHeapMb = worker
      ? await this._attached(worker.targetId, async (session) => ((await this._send('Runtime.getHeapUsage', {}, session)) as { usedSize: number }).usedSize / 2 ** 20)
      : null;
    return { ...figures, workerHeapMb };
  }

  close(): void {
    this._socket.close();
  }

  /** Runs `read` in a session attached to the target for that time only. */
  private async _attached<T>(targetId: string, read: (session: string) => Promise<T>): Promise<T> {
    const { sessionId } = (await this._send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    try {
      return await read(sessionId);
    } finally {
      await this._send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  private _send(method: string, params: Reply = {}, sessionId?: string): Promise<Reply> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }
}
