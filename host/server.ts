/**
 * The host's HTTP server on 127.0.0.1: the built page, the routes that host
 * services add (frames, ad creatives) and the control WebSocket. Every request
 * passes the guard first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import sirv from 'sirv';
import { WebSocketServer } from 'ws';
import { CHANNEL_PATH, MAX_MESSAGE_BYTES } from '../src/platform/channel/messages.ts';
import type { Channel } from './channel.ts';
import { Guard, SECRET_PARAM } from './guard.ts';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface HostServer {
  readonly guard: Guard;
  readonly port: number;
  /** Adds a guarded route for every path that starts with `prefix`. */
  route(prefix: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

export async function startServer(options: { port: number; pageDir: string; channel: Channel }): Promise<HostServer> {
  const guard = new Guard();
  const routes: [string, RouteHandler][] = [];
  const assets = sirv(options.pageDir, { dev: false, etag: true, gzip: false, brotli: false });
  // Open connections are tracked by hand so that `close` can end them, those upgraded to
  // WebSockets included.
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const server: Server = createServer((req, res) => {
    if (!guard.hostAllowed(req)) return refuse(res, 421, 'wrong host');
    const url = new URL(req.url ?? '/', guard.origin);
    // Comes before the cookie check, because a first visit has no cookie yet. The redirect to `/`
    // sets it and takes the secret out of the address.
    if (url.pathname === '/' && url.searchParams.has(SECRET_PARAM)) {
      if (!guard.matches(url.searchParams.get(SECRET_PARAM))) return refuse(res, 403, 'forbidden');
      res.writeHead(303, { 'Set-Cookie': guard.cookieHeader(), Location: '/', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!guard.hasSecretCookie(req)) return refuse(res, 403, 'forbidden');
    res.setHeader('Cache-Control', 'no-store');
    // The first matching prefix wins, in the order added: with `/a` added before `/a/b`, a request
    // for `/a/b/c` goes to `/a`. Built files are tried only when no route matches.
    for (const [prefix, handler] of routes) {
      if (url.pathname.startsWith(prefix)) return handler(req, res, url);
    }
    assets(req, res, () => refuse(res, 404, 'not found'));
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // Upgrades do not pass through the request handler above, so the guard is asked again here, and
  // about the origin as well.
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const allowed =
      path === CHANNEL_PATH && guard.hostAllowed(req) && guard.originAllowed(req) && guard.hasSecretCookie(req);
    if (!allowed) {
      // There is no response object for an upgrade, so the refusal is written to the socket as raw
      // HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.channel.attach(ws));
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as on a port in use, rejects `startServer` instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // When port 0 was asked for, the real one is known only now. The guard needs it before requests
  // come, as the handler resolves addresses against `guard.origin`.
  guard.bind(port);

  return {
    guard,
    port,
    route: (prefix, handler) => routes.push([prefix, handler]),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the connections have ended, so one open page would
        // hold it up; they are cut off first, without a closing handshake.
        for (const client of wss.clients) client.terminate();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
