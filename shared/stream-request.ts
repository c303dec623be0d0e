/**
 * What a stream link asks for, and how its stream is requested: the page opens the player on it, and
 * the host may start opening it as soon as the link arrives. Both must read a link and request its
 * stream the same way, so both take these.
 *
 * A link is `vedudirizu://play?url=…&title=…`. Scheme and host are compared in lower case (the URL
 * parser lower-cases the scheme; a host of a non-web scheme is kept as written). The query is read
 * as form-encoded text by URLSearchParams: pairs split at "&" and at the first "=", "+" as a blank,
 * percent escapes as UTF-8, a malformed escape kept as it stands; the last occurrence of a name
 * counts. Path, port, user information, fragment and other parameters are ignored.
 */
import { refererOf } from './referer.ts';

export const LINK_SCHEME = 'vedudirizu:';
export const LINK_HOST = 'play';

/** Sent first with every source, in this order. */
export const BASE_HEADERS: readonly [string, string][] = [
  ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
  ['Accept', '*/*'],
  ['Accept-Language', 'en-US,en;q=0.9'],
];

/** The stream address a link names, or null when the link is not one of ours or names none. */
export function linkedAddress(uri: URL): string | null {
  if (uri.protocol.toLowerCase() !== LINK_SCHEME) return null;
  if (uri.hostname.toLowerCase() !== LINK_HOST) return null;
  return uri.searchParams.getAll('url').at(-1) || null;
}

/** The headers a stream opened from a link is requested with, in order; throws when the address is not a URI. */
export function streamHeaders(address: string): [string, string][] {
  return [...BASE_HEADERS, ['Referer', refererOf(address)]];
}
