/**
 * One running instance per user. The first start listens on a Unix socket;
 * a later start connects to it, hands over its link (or none) and exits.
 *
 * Where the socket lives: `$XDG_RUNTIME_DIR/tavrel-player.sock`, or, when
 * that variable is unset, in a private folder `tavrel-player-<uid>` under
 * the system's temporary folder, created with mode 0700. Either folder must
 * be a real directory owned by this user with no group or other access, and
 * an existing socket file must be a socket owned by this user; anything else
 * is refused with an error rather than used, so no other local user can
 * receive or inject links. The socket itself is made 0600.
 *
 * A socket file that nobody listens on (the instance crashed) is stale: the
 * connection is refused, the file is removed and this start becomes primary.
 *
 * Wire format: one line of JSON each way. Client: {"link": string | null};
 * primary: {"ok": true} once the link is queued, or {"ok": false, "error"}.
 */
import { lstatSync, mkdirSync, chmodSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const SOCKET_NAME = 'tavrel-player.sock';
/** Longest hand-over line accepted; a command-line argument is far shorter (128 KiB on Linux). */
const MAX_LINE_BYTES = 4 << 20;
const HAND_OVER_TIMEOUT_MS = 2000;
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

/**
 * Hands `link` to the running instance, or becomes the running instance and
 * passes every link that later starts hand over to `onLink`.
 */
export async function handOverOrBecomePrimary(
  link: string | null,
  onLink: (link: string) => void,
  options: InstanceOptions = {},
): Promise<Instance> {
  const path = instanceSocketPath(options.env ?? process.env);
  const timeoutMs = options.timeoutMs ?? HAND_OVER_TIMEOUT_MS;
  for (let attempt = 0; attempt < 3; attempt++) {
    checkSocketFile(path);
    const outcome = await tryHandOver(path, link, timeoutMs);
    if (outcome === 'handed over') return { role: 'secondary' };
    const server = await tryListen(path, onLink, outcome === 'stale');
    if (server) {
      chmodSync(path, 0o600);
      return { role: 'primary', socketPath: path, close: () => closeServer(server, path) };
    }
    // Another start took the socket between our attempts: hand over to it.
  }
  throw new Error(`cannot take or reach the instance socket ${path}`);
}

/** The socket path for this user, after checking that its folder is private. */
export function instanceSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && !isAbsolute(runtime)) throw new Error(`XDG_RUNTIME_DIR must be an absolute path, not ${runtime}`);
  const folder = runtime || join(tmpdir(), `tavrel-player-${currentUid()}`);
  // Made 0700 when missing; an existing folder is checked, never changed.
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  checkPrivateFolder(folder);
  return join(folder, SOCKET_NAME);
}

function currentUid(): number {
  return process.getuid?.() ?? 0;
}

function checkPrivateFolder(folder: string): void {
  const stats = lstatSync(folder);
  if (!stats.isDirectory()) throw new Error(`refusing ${folder} for the instance socket: not a directory`);
  checkOwnedAndPrivate(folder, stats);
}

function checkOwnedAndPrivate(path: string, stats: Stats): void {
  if (stats.uid !== currentUid()) {
    throw new Error(`refusing ${path} for the instance socket: owned by user ${stats.uid}, not by this user`);
  }
  if ((stats.mode & 0o077) !== 0) {
    const mode = (stats.mode & 0o777).toString(8).padStart(3, '0');
    throw new Error(`refusing ${path} for the instance socket: mode ${mode} lets other users in (needs 700)`);
  }
}

function checkSocketFile(path: string): void {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!stats.isSocket()) throw new Error(`refusing ${path}: it exists and is not a socket`);
  if (stats.uid !== currentUid()) {
    throw new Error(`refusing ${path}: the socket is owned by user ${stats.uid}, not by this user`);
  }
}

type HandOver = 'handed over' | 'no socket' | 'stale';

/** Whether a running instance took the link, or nobody listens: no socket file, or a stale one. */
function tryHandOver(path: string, link: string | null, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let reply = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the running Tavrel Player (socket ${path}) did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ link })}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const end = reply.indexOf('\n');
      if (end < 0) return;
      const answer = parseReply(reply.slice(0, end));
      finish(() =>
        answer.ok ? resolve('handed over') : reject(new Error(`the running Tavrel Player refused the link: ${answer.error}`)),
      );
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && error.code === 'ENOENT') finish(() => resolve('no socket'));
      else if (!connected && error.code === 'ECONNREFUSED') finish(() => resolve('stale'));
      else finish(() => reject(error));
    });
    socket.on('close', () => {
      finish(() => reject(new Error(`the running Tavrel Player (socket ${path}) closed without an answer`)));
    });
  });
}

function parseReply(line: string): { ok: boolean; error?: string } {
  try {
    const value = JSON.parse(line) as { ok?: unknown; error?: unknown };
    return { ok: value.ok === true, error: String(value.error ?? 'no reason given') };
  } catch {
    return { ok: false, error: 'an answer that is not JSON' };
  }
}

/**
 * Listens on `path`, first removing a stale socket; null when another start
 * got there first. (Two starts that both find the same stale socket at the
 * same instant may both listen; the later one then holds the path.)
 */
async function tryListen(path: string, onLink: (link: string) => void, stale: boolean): Promise<Server | null> {
  if (stale) {
    checkSocketFile(path);
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const server = createServer((socket) => serveHandOver(socket, onLink));
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(path, () => resolve(server));
  });
}

function serveHandOver(socket: Socket, onLink: (link: string) => void): void {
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
    if (link !== null) onLink(link);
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
