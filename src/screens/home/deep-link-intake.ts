/**
 * The deep-link intake of the home screen: `vedudirizu://play?url=…&title=…`
 * links from the platform's link stream become player pages.
 *
 * Scheme and host are compared in lower case (the URL parser lower-cases the
 * scheme; a host of a non-web scheme is kept as written, so it is lowered
 * here). The query is read as form-encoded text by URLSearchParams: pairs
 * split at "&" and at the first "=", "+" as a blank, percent escapes as
 * UTF-8, a malformed escape kept as it stands; the last occurrence of a name
 * counts. Path, port, user information, fragment and other parameters are
 * ignored.
 */
import type { DeepLinks } from '../../platform/services.ts';
import type { Subscription } from '../../platform/stream.ts';
import { isLiveUrl, type PlayerLaunchRequest, type PushPlayer } from './player-launch.ts';

export const LINK_SCHEME = 'vedudirizu:';
export const LINK_HOST = 'play';
export const DEFAULT_TITLE = 'Video';

/** The members of the home screen's state that the intake sets. */
export interface DeepLinkMembers {
  _appLinks: DeepLinks | undefined;
  _linkSubscription: Subscription | null;
}

/**
 * `_initDeepLinkHandling`: sets `_appLinks` (once; a second time is an error)
 * and keeps the subscription to its stream in `_linkSubscription`; every link
 * goes to `handleUri`, stream errors are ignored.
 */
export function initDeepLinkHandling(
  screen: DeepLinkMembers,
  receiver: DeepLinks,
  handleUri: (uri: URL) => void,
): void {
  if (screen._appLinks !== undefined) throw new Error('_appLinks is set once, when the home screen is created');
  screen._appLinks = receiver;
  screen._linkSubscription = receiver.uriLinkStream.listen(handleUri, () => {});
}

/** `_handleUri`: pushes a player page for a matching link; anything else is ignored silently. */
export function handleUri(uri: URL, pushPlayer: PushPlayer): void {
  const request = launchRequestOf(uri);
  if (request) pushPlayer(request);
}

/** The launch request a link asks for, or null when the link is not one of ours or has no `url`. */
export function launchRequestOf(uri: URL): PlayerLaunchRequest | null {
  if (uri.protocol.toLowerCase() !== LINK_SCHEME) return null;
  if (uri.hostname.toLowerCase() !== LINK_HOST) return null;
  const url = lastValue(uri.searchParams, 'url');
  const title = lastValue(uri.searchParams, 'title') ?? DEFAULT_TITLE;
  if (!url) return null;
  return { title, url, isLive: isLiveUrl(url) };
}

function lastValue(params: URLSearchParams, name: string): string | undefined {
  return params.getAll(name).at(-1);
}
