/**
 * One running instance per user. The first start listens on a Unix socket;
 * a later start connects to it, hands over its link (or none) and exits.
 * A start without a link asks the running instance to come to the front.
 * Where the socket lives, the checks that keep other users out, the wire
 * format and the client half are in instance-socket.mjs; this is the
 * listening half. The socket is made 0600.
 *
 * A socket file that nobody listens on (the instance crashed) is stale: the
 * connection is refused, the file is removed and this start becomes primary.
 */
import { chmodSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { MAX_LINK_CHARS } from '../../shared/messages.ts';
import { HAND_OVER_TIMEOUT_MS, checkSocketFile, instanceSocketPath, tryHandOver } from './instance-socket.mjs';

export { SOCKET_NAME, instanceSocketPath } from './instance-socket.mjs';

/** Longest hand-over line accepted: the longest link the app takes, each character escaped as JSON at worst (\u0000). */
const MAX_LINE_BYTES = 6 * MAX_LINK_CHARS + 64;
const IDLE_CONNECTION_MS = 5000;

export type Instance =
  | { readonly role: 'secondary' }
  | { readonly role: 'primary'; readonly socketPath: string; close(): Promise<void> };

export interface InstanceOptions {
  /** Environment to read `XDG_RUNTIME_DIR` from. */
  env?: NodeJS.ProcessEnv;
  /** How long a second start waits for the running instance to answer. */
  timeoutMs?: number;
}

/** What the running instance does for a later start. */
export interface LaterStarts {
  /** A start handed over this link. */
  onLink(link: string): void;
  /** A start came without a link: the app comes to the front. */
  onRaise(): void;
}

/**
 * Hands `link` to the running instance, or becomes the running instance and
 * passes what later starts hand over to `later`.
 */
export async function handOverOrBecomePrimary(
  link: string | null,
  later: LaterStarts,
  options: InstanceOptions = {},
): Promise<Instance> {
  const path = instanceSocketPath(options.env ?? process.env);
  const timeoutMs = options.timeoutMs ?? HAND_OVER_TIMEOUT_MS;
  for (let attempt = 0; attempt < 3; attempt++) {
    const outcome = await tryHandOver(path, link, timeoutMs);
    if (outcome === 'handed over') return { role: 'secondary' };
    const server = await tryListen(path, later, outcome === 'stale');
    if (server) {
      chmodSync(path, 0o600);
      return { role: 'primary', socketPath: path, close: () => closeServer(server, path) };
    }
    // Another start took the socket between our attempts: hand over to it.
  }
  throw new Error(`cannot take or reach the instance socket ${path}`);
}

/**
 * Listens on `path`, first removing a stale socket; null when another start
 * got there first. (Two starts that both find the same stale socket at the
 * same instant may both listen; the later one then holds the path.)
 */
async function tryListen(path: string, later: LaterStarts, stale: boolean): Promise<Server | null> {
  if (stale) {
    checkSocketFile(path);
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const server = createServer((socket) => serveHandOver(socket, later));
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(path, () => resolve(server));
  });
}

function serveHandOver(socket: Socket, later: LaterStarts): void {
  let received = '';
  let bytes = 0;
  socket.setEncoding('utf8');
  socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    bytes += Buffer.byteLength(chunk);
    if (bytes > MAX_LINE_BYTES) {
      socket.end(`${JSON.stringify({ ok: false, error: 'link too long' })}\n`);
      return;
    }
    received += chunk;
    const end = received.indexOf('\n');
    if (end < 0) return;
    socket.removeAllListeners('data');
    const link = parseHandOver(received.slice(0, end));
    if (link === undefined) {
      socket.end(`${JSON.stringify({ ok: false, error: 'malformed hand-over' })}\n`);
      return;
    }
    if (link !== null && link.length > MAX_LINK_CHARS) {
      socket.end(`${JSON.stringify({ ok: false, error: 'link too long' })}\n`);
      return;
    }
    if (link !== null) later.onLink(link);
    else later.onRaise();
    socket.end(`${JSON.stringify({ ok: true })}\n`);
  });
}

/** The handed-over link, null for a start without a link, undefined when malformed. */
function parseHandOver(line: string): string | null | undefined {
  try {
    const value = JSON.parse(line) as { link?: unknown };
    if (value && (typeof value.link === 'string' || value.link === null)) return value.link;
  } catch {
    // falls through to malformed
  }
  return undefined;
}

function closeServer(server: Server, path: string): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
      resolve();
    });
  });
}
