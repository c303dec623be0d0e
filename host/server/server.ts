/**
 * The host's HTTP server on 127.0.0.1: the built page, the routes that host
 * services add (frames, ad creatives) and the control WebSocket, all below the
 * secret's path (guard.ts). Every request passes the guard first. The page is served under a Content-Security-Policy
 * that lets it load and connect to nothing but this origin; every answer is
 * barred from other origins' pages and frames. A connection from another
 * user's socket is closed as it is taken; the user's own connections are
 * capped and must send their request within a time limit, so a crowd of slow
 * clients cannot use up the host.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import sirv from 'sirv';
import type * as Ws from 'ws';
import { CHANNEL_PATH, MAX_MESSAGE_BYTES } from '../../shared/messages.ts';
import type { Channel } from './channel.ts';
import { Guard } from './guard.ts';
import { isOwnConnection } from '../native/socket-owner.ts';

// ws is CommonJS: required, it loads in half the time an import takes (no scan of its modules for
// their exports), and it loads before anything is shown.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof Ws;

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface HostServer {
  readonly guard: Guard;
  readonly port: number;
  /**
   * Adds a guarded route for every path below the app's base that starts with `prefix`; the
   * handler's `url` has the base taken off (`/media/…`).
   */
  route(prefix: string, handler: RouteHandler): void;
  /** The address the page uses for a path of a route (`/media/x` → `/<secret>/media/x`). */
  address(path: string): string;
  close(): Promise<void>;
}

/** The user's own connections open at once: a page needs a handful (assets, the channel, a frame stream per player). */
export const MAX_CONNECTIONS = 256;
/**
 * A request head may be this long: a browser sends the page's requests with every cookie of
 * 127.0.0.1 that any page on any port of it set (up to 180 of 4 KiB in Chromium), and the page must
 * still be served.
 */
export const MAX_HEADER_BYTES = 1024 * 1024;
/** A connection's request head must arrive within this, and the whole request within twice it. */
export const REQUEST_HEAD_MS = 5000;

/**
 * The page's scripts, styles, fonts and images come from this origin only, and it connects only to
 * it (fetch, the channel's WebSocket); inline styles are Lit's and Material's; no one may frame it.
 */
export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer: no sniffing, no use by another origin's page or frame, no referrer. */
const EVERY_ANSWER: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': PAGE_POLICY,
};

export async function startServer(options: { port: number; pageDir: string; channel: Channel }): Promise<HostServer> {
  const guard = new Guard();
  const routes: [string, RouteHandler][] = [];
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const limits = {
    headersTimeout: REQUEST_HEAD_MS,
    requestTimeout: 2 * REQUEST_HEAD_MS,
    connectionsCheckingInterval: 1000,
    maxHeaderSize: MAX_HEADER_BYTES,
  };
  const server: Server = createServer(limits, answerRequest(guard, routes, options.pageDir));
  // Before the HTTP server sees it: a connection of another user is closed as it is taken, and
  // counts against no cap; the cap counts the user's own connections only.
  server.prependListener('connection', (socket: Socket) => {
    if (!isOwnConnection(socket) || sockets.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  server.on('upgrade', (req, socket, head) => {
    const path = guard.within(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const allowed = path === CHANNEL_PATH && guard.hostAllowed(req) && guard.originAllowed(req) && guard.siteAllowed(req);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.channel.attach(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  guard.bind(port);

  return {
    guard,
    port,
    route: (prefix, handler) => routes.push([prefix, handler]),
    address: (path) => guard.base + path.replace(/^\//, ''),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Every request's answer: refused unless the guard lets it through, else its route's, else the page's file. */
function answerRequest(guard: Guard, routes: readonly [string, RouteHandler][], pageDir: string): RequestListener {
  const assets = sirv(pageDir, { dev: false, etag: true, gzip: false, brotli: false });
  return (req, res) => {
    for (const [name, value] of Object.entries(EVERY_ANSWER)) res.setHeader(name, value);
    if (!guard.hostAllowed(req)) return refuse(res, 421, 'wrong host');
    if (!guard.siteAllowed(req)) return refuse(res, 403, 'forbidden');
    const requested = new URL(req.url ?? '/', guard.origin);
    const path = guard.within(requested.pathname);
    if (path === null) return refuse(res, 403, 'forbidden');
    // The page's relative addresses need the base's closing slash.
    if (path === '') return void res.writeHead(308, { Location: guard.base, 'Cache-Control': 'no-store' }).end();
    res.setHeader('Cache-Control', 'no-store');
    const url = new URL(`${guard.origin}${path}${requested.search}`);
    for (const [prefix, handler] of routes) {
      if (url.pathname.startsWith(prefix)) return handler(req, res, url);
    }
    req.url = path + requested.search;
    assets(req, res, () => refuse(res, 404, 'not found'));
  };
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
