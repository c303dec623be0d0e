/**
 * The source rule: what the engine may open. It decides for the link the page opens and again for
 * every address mpv is about to open for it (a playlist's entries), so a remote playlist cannot
 * reach further than the link itself could.
 *
 * - From the network, http and https; udp and rtp only for a multicast group (an IPTV channel),
 *   which FFmpeg then binds to that group alone (so not an IPv6 group of interface- or link-local
 *   scope, whose bind falls back to the wildcard address). A unicast or wildcard udp address would open a
 *   listener on every interface that anyone on the network could feed.
 * - Local files only when the user's link or picker named them: a playlist may list network
 *   streams, never another local file.
 * - Anything else mpv would open (devices, raw FFmpeg inputs, descriptors, edit lists, memory, and
 *   the protocols FFmpeg knows: rtsp, rtmp, mms, gopher, tcp, tls…) is refused.
 *
 * The address handed to mpv is the normalised one (`new URL(…).href`, or the file URL of a path),
 * never the raw text: `http:/etc/passwd` is the host "etc" on the network, not a file.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { pathToFileURL } from 'node:url';

/** Where a source's bytes come from, which decides the protocols FFmpeg may use beneath it. */
export type SourceKind = 'network' | 'multicast' | 'local';

export interface Source {
  kind: SourceKind;
  /** The normalised address handed to mpv. */
  target: string;
}

/** Entries a playlist may have; a longer one is refused (a million entries cost half a gigabyte). */
export const MAX_PLAYLIST_ENTRIES = 1000;

/** udp and rtp options of a multicast address that only size buffers or filter senders; any other is refused. */
const MULTICAST_OPTIONS = new Set(['fifo_size', 'overrun_nonfatal', 'buffer_size', 'pkt_size', 'timeout', 'sources', 'block']);

/** Protocols FFmpeg may use beneath a source of each kind (segments, keys, redirects). */
export function protocolWhitelist(kind: SourceKind): string {
  switch (kind) {
    case 'network':
      return 'http,https,tcp,tls,crypto,data';
    case 'multicast':
      return 'udp,rtp';
    case 'local':
      return 'file,crypto,data,http,https,tcp,tls';
  }
}

/** Decides whether the page's link may be opened, and what to hand mpv for it. */
export function classifySource(address: string): Source {
  if (typeof address !== 'string' || address.trim() === '') throw new Error('no address to open');
  if ([...address].some((c) => c < ' ' || c === '\x7f')) throw new Error('the address contains control characters');
  if (address.startsWith('/')) return { kind: 'local', target: pathToFileURL(address).href };
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase();
  if (!scheme) throw new Error(`not an address or absolute file path: ${quote(address)}`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`malformed address: ${quote(address)}`);
  }
  switch (url.protocol) {
    case 'file:':
      if (url.host !== '' && url.host !== 'localhost') throw new Error('file addresses must name a local path');
      return { kind: 'local', target: pathToFileURL(decodeURIComponent(url.pathname)).href };
    case 'http:':
    case 'https:':
      return { kind: 'network', target: url.href };
    case 'udp:':
    case 'rtp:':
      return { kind: 'multicast', target: multicastTarget(url) };
    default:
      throw new Error(`addresses of the ${scheme} scheme are not opened`);
  }
}

/**
 * Decides whether mpv may open `address` while playing `link` (the address is the link itself, or
 * an entry of its playlist), and what to hand mpv for it. Throws saying why when it may not.
 */
export function admitEntry(address: string, link: Source): Source {
  const entry = classifySource(address);
  if (entry.target === link.target) return link;
  if (entry.kind === 'network') return entry;
  throw new Error(
    entry.kind === 'local'
      ? `a playlist may not open a local file: ${quote(address)}`
      : `a playlist may not open a udp or rtp address: ${quote(address)}`,
  );
}

/** The normalised udp or rtp address of a multicast group, with its port; throws for any other. */
function multicastTarget(url: URL): string {
  const scheme = url.protocol.slice(0, -1);
  if (!isMulticastGroup(url.hostname)) {
    throw new Error(`${scheme} addresses are opened only for a multicast group, not ${quote(url.hostname || '(none)')}`);
  }
  if (needsInterface(url.hostname)) {
    throw new Error(`${scheme} addresses of an interface- or link-local multicast group are not opened: ${quote(url.hostname)}`);
  }
  if (!url.port) throw new Error(`a ${scheme} address needs a port`);
  if (url.password || (url.pathname !== '' && url.pathname !== '/')) throw new Error(`malformed ${scheme} address`);
  for (const name of url.searchParams.keys()) {
    if (!MULTICAST_OPTIONS.has(name)) throw new Error(`the ${scheme} option ${quote(name)} is not taken`);
  }
  return `${scheme}://${url.host}${url.search}`;
}

/** An IPv4 address in 224.0.0.0/4 or an IPv6 address in ff00::/8, written as a literal address. */
export function isMulticastGroup(hostname: string): boolean {
  if (isIPv4(hostname)) {
    const first = Number(hostname.split('.')[0]);
    return first >= 224 && first <= 239;
  }
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : '';
  return isIPv6(bare) && /^ff[0-9a-f]{2}:/i.test(bare);
}

/**
 * An IPv6 group of interface-local or link-local scope (ffx1::, ffx2::, whatever the flags): a bind
 * to it needs an interface, which an address cannot name, so FFmpeg's bind to the group fails and
 * it binds the wildcard address instead, where anyone's unicast packets play.
 */
function needsInterface(hostname: string): boolean {
  return /^\[ff[0-9a-f][12]:/i.test(hostname);
}

function quote(text: string): string {
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 120)}…` : text);
}
