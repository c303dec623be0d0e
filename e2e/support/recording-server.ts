/**
 * A local HTTP server for tests and benchmarks: serves files and scripted
 * answers on 127.0.0.1 and records every request with its header lines in
 * the order they arrived. It can be made to misbehave as real servers do:
 * stall (take requests and answer none), refuse connections, cut every open
 * connection.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname } from 'node:path';

export interface RecordedRequest {
  path: string;
  /** [name, value] in arrival order, names as sent. */
  headers: [string, string][];
}

export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
};

/** Serves a file, honouring a single byte range (players seek with ranges). */
export function file(path: string): Answer {
  return (req, res) => {
    const size = statSync(path).size;
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const start = range[1] ? Number(range[1]) : 0;
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Accept-Ranges': 'bytes',
      });
      createReadStream(path, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    createReadStream(path).pipe(res);
  };
}

export function text(body: string, type = 'application/vnd.apple.mpegurl'): Answer {
  return (_req, res) => res.writeHead(200, { 'Content-Type': type }).end(body);
}

export function status(code: number): Answer {
  return (_req, res) => res.writeHead(code, { 'Content-Type': 'text/plain' }).end(`status ${code}`);
}

/**
 * Answers as `answer` does, except that the first `times` requests are cut after `bytes` bytes of
 * their body (the connection dropped mid-answer, as by a network fault).
 */
export function cutAfter(answer: Answer, bytes: number, times = 1): Answer {
  let left = times;
  return (req, res) => {
    if (left <= 0) return answer(req, res);
    left--;
    let sent = 0;
    const write = res.write.bind(res) as (chunk: Buffer | string, ...rest: unknown[]) => boolean;
    res.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (sent >= bytes) return false;
      const part = data.subarray(0, bytes - sent);
      sent += part.length;
      const ok = write(part, ...rest);
      if (sent >= bytes) res.socket?.end(() => res.destroy());
      return ok;
    }) as typeof res.write;
    answer(req, res);
  };
}

/**
 * A live MPEG-TS stream over plain HTTP, as a broadcaster sends one: no length, no ranges, and the
 * `segments` (files of `seconds` each, played in a loop) written one every `seconds` from the live
 * point, for as long as the connection lasts. A new connection gets the segment before the live
 * point at once too, as a broadcaster's buffer gives it.
 */
export function broadcast(segments: string[], seconds: number): Answer {
  const started = Date.now();
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    const live = Math.floor((Date.now() - started) / (seconds * 1000));
    let n = Math.max(0, live - 1);
    let timer: NodeJS.Timeout | undefined;
    const send = (): void => {
      if (n < live) {
        res.write(readFileSync(segments[n % segments.length]!));
        n++;
        return send();
      }
      res.write(readFileSync(segments[n % segments.length]!));
      n++;
      timer = setTimeout(send, started + n * seconds * 1000 - Date.now());
    };
    res.on('close', () => clearTimeout(timer));
    send();
  };
}

/** Accepts the request and never answers. */
export const silence: Answer = () => undefined;

/** Promises the whole file, sends the first `bytes`, then drops the connection. */
export function truncated(path: string, bytes: number): Answer {
  return (_req, res) => {
    const size = statSync(path).size;
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream', 'Content-Length': size });
    createReadStream(path, { start: 0, end: bytes - 1 })
      .on('end', () => res.destroy())
      .pipe(res, { end: false });
  };
}

/**
 * A live HLS stream made of `segments` (MPEG-TS files of `seconds` each) played in a loop: the
 * playlist (at the route's path) lists the `window` latest segments, one more every `seconds`, with
 * no end; segment N is served at `<path>/N.ts` (register the answer for both paths, see `live`).
 */
export function live(path: string, segments: string[], seconds: number, window = 3): Answer {
  const started = Date.now();
  return (req, res) => {
    const url = req.url!.split('?')[0]!;
    if (url === path) {
      const newest = Math.floor((Date.now() - started) / (seconds * 1000)) + window - 1;
      const first = newest - window + 1;
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(seconds)}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
      for (let n = first; n <= newest; n++) {
        // Each pass over the files starts their timestamps again.
        if (n > 0 && n % segments.length === 0) lines.push('#EXT-X-DISCONTINUITY');
        lines.push(`#EXTINF:${seconds.toFixed(3)},`, `${path}/${n}.ts`);
      }
      res.writeHead(200, { 'Content-Type': TYPES['.m3u8']!, 'Cache-Control': 'no-cache' }).end(lines.join('\n') + '\n');
      return;
    }
    const n = Number(/\/(\d+)\.ts$/.exec(url)?.[1] ?? NaN);
    if (!Number.isInteger(n)) return status(404)(req, res);
    file(segments[n % segments.length]!)(req, res);
  };
}

/**
 * How the server meets requests: it answers them, takes them and never answers (a stall), answers
 * each with a 404 (missing), or refuses connections.
 */
export type ServerMode = 'answer' | 'stall' | 'missing' | 'refuse';

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Answer>();
  private readonly _sockets = new Set<Socket>();
  private _mode: ServerMode = 'answer';
  private _port = 0;
  // Heads as long as a browser full of cookies sends.
  private readonly _server = createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
    const path = req.url ?? '/';
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    this.requests.push({ path, headers });
    if (this._mode === 'stall') return;
    if (this._mode === 'missing') return status(404)(req, res);
    const answer = this._answerFor(path.split('?')[0]!);
    if (answer) answer(req, res);
    else status(404)(req, res);
  });

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    server._server.on('connection', (s) => {
      server._sockets.add(s);
      s.on('close', () => server._sockets.delete(s));
    });
    await server._listen(0);
    server._port = (server._server.address() as AddressInfo).port;
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get mode(): ServerMode {
    return this._mode;
  }

  /**
   * Changes how requests are met from now on. Refusing closes the listening socket and every open
   * connection (connections are refused as by a server that is gone); answering again listens on
   * the same port.
   */
  async setMode(mode: ServerMode): Promise<void> {
    const was = this._mode;
    this._mode = mode;
    if (mode === 'refuse' && was !== 'refuse') {
      const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
      this.cut();
      await closed;
    } else if (mode !== 'refuse' && was === 'refuse') {
      await this._listen(this._port);
    }
  }

  /** Drops every open connection at once, mid-answer or idle. */
  cut(): void {
    for (const s of this._sockets) s.destroy();
  }

  /** `path` answers that exact path; a path ending in "/" answers every path under it that has no route of its own. */
  route(path: string, answer: Answer): string {
    this._routes.set(path, answer);
    return this.origin + path;
  }

  /** Serves the `live` stream at `path` (its playlist) and under `path/` (its segments). */
  live(path: string, segments: string[], seconds: number, window = 3): string {
    const answer = live(path, segments, seconds, window);
    this.route(`${path}/`, answer);
    return this.route(path, answer);
  }

  private _answerFor(path: string): Answer | undefined {
    const exact = this._routes.get(path);
    if (exact) return exact;
    let best: string | null = null;
    for (const prefix of this._routes.keys()) {
      if (prefix.endsWith('/') && path.startsWith(prefix) && prefix.length > (best?.length ?? 0)) best = prefix;
    }
    return best === null ? undefined : this._routes.get(best);
  }

  private _listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, '127.0.0.1', () => {
        this._server.off('error', reject);
        resolve();
      });
    });
  }

  requestsTo(prefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  close(): Promise<void> {
    this.cut();
    if (this._mode === 'refuse') return Promise.resolve();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
