/**
 * A local HTTP server for tests and benchmarks: serves files and scripted
 * answers on 127.0.0.1 and records every request with its header lines in
 * the order they arrived.
 */
import { createReadStream, statSync } from 'node:fs';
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

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Answer>();
  private readonly _sockets = new Set<Socket>();
  private readonly _server = createServer((req, res) => {
    const path = req.url ?? '/';
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    this.requests.push({ path, headers });
    const answer = this._routes.get(path.split('?')[0]!);
    if (answer) answer(req, res);
    else status(404)(req, res);
  });

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    server._server.on('connection', (s) => {
      server._sockets.add(s);
      s.on('close', () => server._sockets.delete(s));
    });
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  route(path: string, answer: Answer): string {
    this._routes.set(path, answer);
    return this.origin + path;
  }

  requestsTo(prefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
