/**
 * Playing an address the user pasted or typed on the home screen: an http or
 * https address opens the player as a link carrying it would (titled
 * "Video", live by the same ending rule), a `vedudirizu://` link as that link
 * would; anything else is not opened, and says why.
 */
import { MAX_LINK_CHARS } from '../../../shared/messages.ts';
import { DEFAULT_TITLE, LINK_SCHEME, launchRequestOf } from './deep-link-intake.ts';
import { isLiveUrl, type PlayerLaunchRequest } from './player-launch.ts';

export const NO_ADDRESS = 'There is no address to play.';
export const NOT_AN_ADDRESS = 'Only a web address (http or https) or a vedudirizu:// link can be played.';
export const LINK_WITHOUT_ADDRESS = 'This link has no address to play.';
export const TOO_LONG = 'This address is too long.';

/** The player launch request for the text, or why it is not opened. */
export function launchRequestOfAddress(text: string): { request: PlayerLaunchRequest } | { problem: string } {
  const address = text.trim();
  if (address === '') return { problem: NO_ADDRESS };
  if (address.length > MAX_LINK_CHARS) return { problem: TOO_LONG };
  // One address, not a sentence or a list of them.
  if (/\s/.test(address)) return { problem: NOT_AN_ADDRESS };
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return { problem: NOT_AN_ADDRESS };
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme === LINK_SCHEME) {
    const request = launchRequestOf(parsed);
    return request ? { request } : { problem: LINK_WITHOUT_ADDRESS };
  }
  if ((scheme === 'http:' || scheme === 'https:') && parsed.hostname !== '') {
    return { request: { title: DEFAULT_TITLE, url: address, isLive: isLiveUrl(address) } };
  }
  return { problem: NOT_AN_ADDRESS };
}
