// The client half of the single-instance hand-over, in plain JavaScript so
// that a second start can run it without the TypeScript loader (see
// host/instance/hand-over.mjs); host/instance/single-instance.ts, the listening half, imports
// it too. Types: instance-socket.d.mts.
//
// Where the socket lives: `$XDG_RUNTIME_DIR/tavrel-player.sock`, or, when
// that variable is unset, in the app's own folder of the user's cache
// (`$XDG_CACHE_HOME/tavrel-player`, by default `~/.cache/tavrel-player`): a
// place only this user can make, unlike any name in the shared temporary
// folder, where another user could make the folder first. A missing folder is
// made 0700; an existing one must be a real directory owned by this user with
// no group or other access, and an existing socket file must be a socket owned
// by this user. Anything else is refused with an error rather than used, so no
// other local user can receive or inject links.
//
// Wire format: one line of JSON each way. Client: {"link": string | null};
// primary: {"ok": true} once the link is queued, or {"ok": false, "error"}.
import { lstatSync, mkdirSync } from 'node:fs';
import { createConnection } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { cacheFolder } from '../app-folders.mjs';

export const SOCKET_NAME = 'tavrel-player.sock';
/** Long enough for a busy instance on a slow or loaded machine; a hung one is told apart all the same. */
export const HAND_OVER_TIMEOUT_MS = 10_000;

/** The longest path a Unix socket may have (sun_path holds 108 bytes, the last a NUL). */
const MAX_SOCKET_PATH_BYTES = 107;

/** The socket path for this user, after checking that its folder is private. */
export function instanceSocketPath(env = process.env) {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && !isAbsolute(runtime)) throw new Error(`XDG_RUNTIME_DIR must be an absolute path, not ${runtime}`);
  const folder = runtime || cacheFolder(env);
  const path = join(folder, SOCKET_NAME);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`the instance socket ${path} would be longer than a socket's path may be: set XDG_RUNTIME_DIR to a short private folder`);
  }
  // Made 0700 when missing (with the cache folder above it, when that is missing too); an existing
  // folder is checked, never changed.
  try {
    mkdirSync(folder, { mode: 0o700, recursive: !runtime });
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  const stats = lstatSync(folder);
  if (!stats.isDirectory()) throw new Error(`refusing ${folder} for the instance socket: not a directory`);
  if (stats.uid !== currentUid()) {
    throw new Error(`refusing ${folder} for the instance socket: owned by user ${stats.uid}, not by this user`);
  }
  if ((stats.mode & 0o077) !== 0) {
    const mode = (stats.mode & 0o777).toString(8).padStart(3, '0');
    throw new Error(`refusing ${folder} for the instance socket: mode ${mode} lets other users in (needs 700)`);
  }
  return path;
}

/** Throws unless `path` is absent or a socket of this user. */
export function checkSocketFile(path) {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  if (!stats.isSocket()) throw new Error(`refusing ${path}: it exists and is not a socket`);
  if (stats.uid !== currentUid()) {
    throw new Error(`refusing ${path}: the socket is owned by user ${stats.uid}, not by this user`);
  }
}

/**
 * Offers `link` to the instance listening on `path`: 'handed over' once it
 * has taken the link; 'no socket' or 'stale' (nobody listens) when there is
 * no running instance. Rejects on a refusal, a hang or any other failure.
 */
export function tryHandOver(path, link, timeoutMs = HAND_OVER_TIMEOUT_MS) {
  checkSocketFile(path);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let reply = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the running Tavrel Player (socket ${path}) did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = (outcome) => {
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ link })}\n`);
    });
    socket.on('data', (chunk) => {
      reply += chunk;
      const end = reply.indexOf('\n');
      if (end < 0) return;
      const answer = parseReply(reply.slice(0, end));
      finish(() =>
        answer.ok ? resolve('handed over') : reject(new Error(`the running Tavrel Player refused the link: ${answer.error}`)),
      );
    });
    socket.on('error', (error) => {
      if (!connected && error.code === 'ENOENT') finish(() => resolve('no socket'));
      else if (!connected && error.code === 'ECONNREFUSED') finish(() => resolve('stale'));
      else finish(() => reject(error));
    });
    socket.on('close', () => {
      finish(() => reject(new Error(`the running Tavrel Player (socket ${path}) closed without an answer`)));
    });
  });
}

function currentUid() {
  return process.getuid?.() ?? 0;
}

function parseReply(line) {
  try {
    const value = JSON.parse(line);
    return { ok: value?.ok === true, error: String(value?.error ?? 'no reason given') };
  } catch {
    return { ok: false, error: 'an answer that is not JSON' };
  }
}
