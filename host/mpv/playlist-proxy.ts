/**
 * The playlist proxy of one engine: a server on 127.0.0.1, in the engine's
 * worker, through which the engine reads every HLS playlist. For each it
 * fetches the playlist itself (with the headers the engine sent, following
 * no redirect but handing the engine a proxied one), and answers with the
 * playlist as playlist-text.ts rewrites it, so that FFmpeg never reads an
 * address the source rule has not seen; an answer that is not a playlist is
 * passed on as it came. What it refuses it tells the worker, in a line of
 * the source rule, and answers with nothing (which the engine cannot play).
 *
 * Its addresses hold a secret of its own, and a connection of another user's
 * socket is closed as it is taken: no one else can use it to fetch.
 */
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { readKeptText } from '../stores/config-file.ts';
import { isOwnConnection } from '../native/socket-owner.ts';
import { isPlaylistText, rewritePlaylist } from './playlist-text.ts';

/** The largest playlist read; a larger one is refused (a live playlist of some thousand segments is under 1 MiB). */
export const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
/** Redirects of one fetch followed at most. */
const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'upgrade', 'accept-encoding']);

export interface ProxyEvents {
  /** The source being opened is the user's own local file: its playlists may name local files. */
  localAllowed(): boolean;
  /** A line about the source, for the reason of a drop ("source rule: …", or why a fetch failed). */
  note(line: string): void;
  /** A playlist is fetched from this http(s) address: its server is one of the source's. */
  fetching(address: string): void;
}

export class PlaylistProxy {
  private readonly _secret = randomBytes(24).toString('base64url');

  private constructor(
    private readonly _server: Server,
    private readonly _port: number,
  ) {}

  static async start(events: ProxyEvents): Promise<PlaylistProxy> {
    let proxy: PlaylistProxy | null = null;
    const server = createServer((req, res) => proxy?._serve(req, res, events));
    server.prependListener('connection', (socket: Socket) => {
      if (!isOwnConnection(socket)) socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    proxy = new PlaylistProxy(server, (server.address() as AddressInfo).port);
    server.unref();
    await proxy._warmUp();
    return proxy;
  }

  /** The address the engine opens for the playlist at `address` (http, https, or a local file's). */
  address(address: string): string {
    return `http://127.0.0.1:${this._port}/${this._secret}/playlist.m3u8?u=${encodeURIComponent(address)}`;
  }

  /**
   * `text` with each of this proxy's addresses in it replaced by the address it stands for (or, where
   * the text cut it short, with its secret blotted out): a line about the source, as the log may keep it.
   */
  reveal(text: string): string {
    const prefix = `http://127.0.0.1:${this._port}/${this._secret}/playlist.m3u8`;
    return text
      .replaceAll(/http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/playlist\.m3u8\?u=([^\s'"<>]+)/g, (found, target: string) => {
        if (!found.startsWith(prefix)) return found;
        try {
          return decodeURIComponent(target);
        } catch {
          return found;
        }
      })
      .replaceAll(this._secret, '…');
  }

  /**
   * Asks itself for nothing once, so that the engine's first playlist finds the HTTP server and
   * client of this thread compiled and loaded (that first read is otherwise the slowest by some ms).
   */
  private _warmUp(): Promise<void> {
    return new Promise((resolve) => {
      const asked = httpRequest({ host: '127.0.0.1', port: this._port, path: '/', agent: false }, (answer) => {
        answer.resume();
        answer.on('end', resolve);
      });
      asked.on('error', () => resolve());
      asked.end();
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }

  private _serve(req: IncomingMessage, res: ServerResponse, events: ProxyEvents): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const target = url.searchParams.get('u');
    if (url.pathname !== `/${this._secret}/playlist.m3u8` || target === null || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    const refuse = (why: string): void => {
      events.note(`source rule: ${why}`);
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': 0 }).end();
    };
    let upstream: URL;
    try {
      upstream = new URL(target);
    } catch {
      return refuse(`a playlist names a malformed address: ${JSON.stringify(target.slice(0, 120))}`);
    }
    if (upstream.protocol === 'file:') {
      if (!events.localAllowed()) return refuse('a playlist may not open a local file');
      void this._serveFile(upstream, res, refuse, events);
      return;
    }
    if (upstream.protocol !== 'http:' && upstream.protocol !== 'https:') return refuse(`a playlist may not open ${JSON.stringify(target.slice(0, 120))}`);
    events.fetching(upstream.href);
    this._fetch(upstream, req, res, refuse, events);
  }

  private async _serveFile(file: URL, res: ServerResponse, refuse: (why: string) => void, events: ProxyEvents): Promise<void> {
    let text: string | null;
    try {
      text = await readKeptText(fileURLToPath(file), MAX_PLAYLIST_BYTES);
    } catch (error) {
      events.note(`file: ${(error as Error).message}`);
      res.writeHead(404).end();
      return;
    }
    if (text === null) {
      events.note(`file: ${fileURLToPath(file)}: No such file or directory`);
      res.writeHead(404).end();
      return;
    }
    this._answerPlaylist(text, file.href, true, {}, res, refuse);
  }

  private _fetch(upstream: URL, req: IncomingMessage, res: ServerResponse, refuse: (why: string) => void, events: ProxyEvents): void {
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!;
      if (!HOP_HEADERS.has(name.toLowerCase())) headers.push([name, req.rawHeaders[i + 1]!]);
    }
    const send = upstream.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(upstream, { method: req.method, headers: [['Host', upstream.host], ...headers].flat() as unknown as Record<string, string> });
    res.on('close', () => outgoing.destroy());
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      events.note(`playlist: ${connectionWords(error)} at ${upstream.protocol === 'https:' ? 'tls' : 'tcp'}://${upstream.host}`);
      res.destroy();
    });
    outgoing.on('response', (answer) => {
      const status = answer.statusCode ?? 502;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && location) {
        answer.resume();
        let next: URL;
        try {
          next = new URL(location, upstream);
        } catch {
          return refuse(`a playlist redirects to a malformed address: ${JSON.stringify(location.slice(0, 120))}`);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') return refuse(`a playlist may not open ${JSON.stringify(location.slice(0, 120))}`);
        res.writeHead(status, { Location: this.address(next.href), 'Content-Length': 0 }).end();
        return;
      }
      const passed: Record<string, string | string[]> = {};
      for (const name of ['content-type', 'set-cookie', 'cache-control', 'last-modified', 'etag']) {
        const value = answer.headers[name];
        if (value !== undefined) passed[name] = value;
      }
      if (status < 200 || status >= 300) {
        res.writeHead(status, answer.statusMessage, passed);
        answer.pipe(res);
        return;
      }
      this._sniff(answer, status, passed, upstream.href, res, refuse);
    });
    outgoing.end();
  }

  /** Reads the answer far enough to tell a playlist, then rewrites it whole or passes it on as it comes. */
  private _sniff(
    answer: IncomingMessage,
    status: number,
    headers: Record<string, string | string[]>,
    base: string,
    res: ServerResponse,
    refuse: (why: string) => void,
  ): void {
    const chunks: Buffer[] = [];
    let length = 0;
    let playlist: boolean | null = null;
    answer.on('data', (chunk: Buffer) => {
      if (playlist === false) return;
      chunks.push(chunk);
      length += chunk.length;
      if (playlist === null && length >= 8) {
        playlist = isPlaylistText(Buffer.concat(chunks).toString('utf8', 0, 16));
        if (!playlist) {
          answer.pause();
          res.writeHead(status, { ...headers, ...lengthOf(answer) });
          res.write(Buffer.concat(chunks));
          answer.pipe(res);
          answer.resume();
          return;
        }
      }
      if (length > MAX_PLAYLIST_BYTES) {
        answer.destroy();
        refuse(`a playlist is larger than ${MAX_PLAYLIST_BYTES / 1024 / 1024} MiB`);
      }
    });
    answer.on('end', () => {
      if (playlist === false || res.headersSent) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (!isPlaylistText(text)) {
        res.writeHead(status, headers).end(Buffer.concat(chunks));
        return;
      }
      this._answerPlaylist(text, base, false, headers, res, refuse);
    });
    answer.on('error', () => res.destroy());
  }

  /** Answers with the playlist rewritten, under the headers its server gave (its type tells mpv what playlist it is). */
  private _answerPlaylist(
    text: string,
    base: string,
    local: boolean,
    headers: Record<string, string | string[]>,
    res: ServerResponse,
    refuse: (why: string) => void,
  ): void {
    let rewritten: string;
    try {
      rewritten = rewritePlaylist(text, { base, local, proxied: (address) => this.address(address) });
    } catch (error) {
      return refuse((error as Error).message);
    }
    const body = Buffer.from(rewritten, 'utf8');
    res.writeHead(200, { ...headers, 'Content-Length': body.length }).end(body);
  }
}

function lengthOf(answer: IncomingMessage): Record<string, string> {
  const length = answer.headers['content-length'];
  return length === undefined ? {} : { 'Content-Length': length };
}

/** A failed connection in the words FFmpeg uses, which the drop's reason reads. */
function connectionWords(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'Connection refused';
    case 'ECONNRESET':
      return 'Connection reset by peer';
    case 'ETIMEDOUT':
      return 'Connection timed out';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Failed to resolve hostname ${error.message.split(' ').at(-1) ?? ''}`;
    case 'EHOSTUNREACH':
      return 'No route to host';
    case 'ENETUNREACH':
      return 'Network is unreachable';
    default:
      return error.message;
  }
}
