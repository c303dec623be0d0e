/**
 * The deep-link intake of the home screen: `vedudirizu://play?url=…&title=…`
 * links from the platform's link stream become player pages.
 * How a link is read is `linkedAddress` (shared with the host, which starts
 * opening the stream as the link arrives).
 */
import type { DeepLinks } from '../../platform/services.ts';
import type { Subscription } from '../../platform/stream.ts';
import { LINK_SCHEME, linkedAddress } from '../../../shared/stream-request.ts';
import { isLiveUrl, type PlayerLaunchRequest, type PushPlayer } from './player-launch.ts';

export { LINK_SCHEME };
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
  const url = linkedAddress(uri);
  if (url === null) return null;
  const title = uri.searchParams.getAll('title').at(-1) ?? DEFAULT_TITLE;
  return { title, url, isLive: isLiveUrl(url) };
}
