/**
 * Why a source stopped or did not open, as a `PlayerError`: the one place where the engine's words
 * (FFmpeg's and mpv's log lines) are read for their cause. Pure logic; the worker gathers the lines
 * about the current source and mpv's error code, and these functions name the fault.
 *
 * The detail is the engine's own line where one names the cause, reduced to plain words: every
 * address in it is cut to its scheme and host (no user, path, query or fragment), and it is short.
 */
import type { PlayerError, PlayerErrorKind } from '../../shared/messages.ts';
import { ERROR_NOTHING_TO_PLAY, ERROR_UNKNOWN_FORMAT } from './libmpv.ts';

/** What is known about a source that stopped short of its real end or could not be opened. */
export interface DropFacts {
  /** Playback had run: the source was playing when it stopped. */
  played: boolean;
  /** mpv's error code when it closed the file on an error; null when the data simply ran out. */
  error: number | null;
  /** The engine's recent warning and error lines about the source (mpv's module prefix, ": ", the text). */
  log: readonly string[];
  /** The source is a local file. */
  local: boolean;
  /** The host name of the address being opened, for a network source. */
  host?: string;
}

/** The longest detail given, in characters. */
export const MAX_DETAIL_CHARS = 200;

interface Cause {
  kind: PlayerErrorKind;
  pattern: RegExp;
  /** Only for a local file (or only for a network source). */
  local?: boolean;
}

/** Lines that name the cause, first match wins; the order matters where a failure leaves several. */
const CAUSES: Cause[] = [
  // The server answered that it has no such item, or will not give it.
  { kind: 'http', pattern: /HTTP error 4\d\d/i },
  // The file named cannot be read: missing, no permission, a loop of links, not a file one reads.
  {
    kind: 'file',
    local: true,
    pattern: /No such file or directory|Permission denied|Too many levels of symbolic links|Is a directory|No such device or address|Not a regular file/i,
  },
  // Nothing answers at the host: refused, unreachable, timed out, no such host name, reset, cut.
  {
    kind: 'network',
    pattern:
      /Connection refused|timed out|Failed to resolve hostname|Name or service not known|Temporary failure in name resolution|No route to host|Network is unreachable|Connection reset|Broken pipe|Stream ends prematurely|End of file while/i,
  },
  // The source rule refused an address mpv was to open (a playlist's entry), or FFmpeg's protocol
  // whitelist one beneath it (a segment): after the network causes, which a retry may mend.
  { kind: 'refused', pattern: /^source rule: |not on whitelist/i },
  // Something answered, but it is not media mpv can play.
  { kind: 'format', pattern: /Failed to recognize file format|No video or audio streams|Invalid data found|could not find codec parameters/i },
  // The server is there but failing.
  { kind: 'http', pattern: /HTTP error 5\d\d/i },
];

/** A playing stream that stopped with nothing said about it: its data ran out. */
const CUT = 'The stream stopped sending data.';
const NOT_MEDIA = 'What arrived is not a video or audio stream.';
const NOT_LOADED = 'The engine could not open the source.';

/**
 * Why a source was dropped: named by what the engine said while trying (or while it played), then
 * by mpv's error code.
 */
export function playerErrorOf(facts: DropFacts): PlayerError {
  for (const cause of CAUSES) {
    if (cause.local !== undefined && cause.local !== facts.local) continue;
    const line = facts.log.find((l) => cause.pattern.test(l));
    if (line !== undefined) return errorOf(cause.kind, line, facts);
  }
  if (facts.played && facts.error === null) return made('network', CUT, facts);
  if (facts.error === null || facts.error === ERROR_UNKNOWN_FORMAT || facts.error === ERROR_NOTHING_TO_PLAY) {
    return made('format', NOT_MEDIA, facts);
  }
  return made(facts.local ? 'file' : 'network', NOT_LOADED, facts);
}

/** A source refused before the engine was given it: nothing to open, or the source rule said no. */
export function refusalOf(address: unknown, why: string): PlayerError {
  if (typeof address !== 'string' || address.trim() === '') return { kind: 'no-address', detail: 'No address was given.', final: true };
  return { kind: 'refused', detail: plainWords(why), final: true };
}

/**
 * A local path that names something other than a file one reads (a folder, a FIFO, a socket, a
 * device): no retry mends it. Null for a regular file, or when nothing could be seen there (mpv then
 * says why: missing, no permission, a loop of links).
 */
export function irregularFileError(stats: { isFile(): boolean; isDirectory(): boolean } | null): PlayerError | null {
  if (stats === null || stats.isFile()) return null;
  return { kind: 'file', detail: stats.isDirectory() ? 'A folder, not a file.' : 'Not a regular file.', final: true };
}

/** The engine itself stopped (its worker ended): a new engine may well play the source. */
export function engineFailure(why: string): PlayerError {
  return { kind: 'engine', detail: plainWords(why), final: false };
}

function errorOf(kind: PlayerErrorKind, line: string, facts: DropFacts): PlayerError {
  const error = made(kind, plainWords(withoutModule(line)), facts);
  if (kind === 'http') {
    const status = Number(/HTTP error (\d{3})/i.exec(line)?.[1]);
    if (Number.isInteger(status)) error.status = status;
  }
  if (kind === 'network' || kind === 'http') {
    const host = hostInLine(line) ?? facts.host;
    if (host) error.host = host;
    else delete error.host;
  }
  return error;
}

function made(kind: PlayerErrorKind, detail: string, facts: DropFacts): PlayerError {
  const error: PlayerError = { kind, detail, final: isFinal(kind, facts.local) };
  if ((kind === 'network' || kind === 'http') && facts.host) error.host = facts.host;
  return error;
}

/**
 * No retry by itself can mend: what the source rule refuses, and a local file that cannot be read or
 * is not a video (the file stays what it is until someone changes it).
 */
function isFinal(kind: PlayerErrorKind, local: boolean): boolean {
  return kind === 'refused' || kind === 'no-address' || (local && (kind === 'file' || kind === 'format'));
}

/** "ffmpeg: tcp: Connection…" → "tcp: Connection…": the module of mpv's that relayed the line says nothing to a reader. */
function withoutModule(line: string): string {
  return line.replace(/^(cplayer|stream|file|network|ffmpeg|lavf|demux|vd|ad)(\/[\w-]+)?: /, '');
}

const ADDRESS = /\b([a-z][a-z0-9+.-]*):\/\/([^\s'"<>]*)/gi;

/** The host (and port) of an address's authority, without user information. */
function authorityHost(authority: string): string {
  const end = authority.search(/[/?#]/);
  const hostPort = (end < 0 ? authority : authority.slice(0, end)).replace(/^.*@/, '');
  return hostPort;
}

/** The host name of the first network address in the line ("tcp://127.0.0.1:9" → "127.0.0.1"), or of the name that did not resolve. */
function hostInLine(line: string): string | undefined {
  const resolve = /Failed to resolve hostname ([^\s:]+)/i.exec(line);
  if (resolve) return resolve[1];
  for (const match of line.matchAll(ADDRESS)) {
    if (match[1]!.toLowerCase() === 'file') continue;
    const hostPort = authorityHost(match[2]!);
    const host = hostPort.startsWith('[') ? hostPort.slice(1, hostPort.indexOf(']')) : hostPort.replace(/:\d*$/, '');
    if (host) return host;
  }
  return undefined;
}

/** Addresses cut to scheme and host, whitespace folded, at most `MAX_DETAIL_CHARS`. */
export function plainWords(text: string): string {
  const cut = text
    .replace(ADDRESS, (_all, scheme: string, rest: string) => (scheme.toLowerCase() === 'file' ? `${scheme}://…` : `${scheme}://${authorityHost(rest)}`))
    // A query left without its address ("'/seg.ts?token=…'").
    .replace(/\?[^\s'"]*=[^\s'"]*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return cut.length > MAX_DETAIL_CHARS ? `${cut.slice(0, MAX_DETAIL_CHARS - 1)}…` : cut;
}
