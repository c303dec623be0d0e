/**
 * The deep-link receiver: one stream of incoming links for the page, the
 * launching one included.
 *
 * Links that arrive before any page has sent `links.subscribe` (the launching
 * link, or one handed over while the page is still loading) wait in a queue;
 * the first subscriber gets them in arrival order, then every later link as
 * it comes. With no subscriber connected (the page is reloading) links queue
 * again, so none is lost. Each link is delivered as one event, duplicates
 * included; a link that does not parse as a URI, or is longer than any link
 * the app takes, is delivered as `links.error`.
 */
import { MAX_LINK_CHARS } from '../../shared/messages.ts';
import type { Channel, Peer } from '../server/channel.ts';

/** How much of an unparsable link the error message quotes. */
const QUOTED_CHARS = 80;

export class LinkReceiver {
  private readonly _queue: string[] = [];
  private readonly _subscribers = new Set<Peer>();
  private readonly _watchers: ((link: string) => void)[] = [];

  constructor(launchLink: string | null = null) {
    if (launchLink !== null) this._queue.push(launchLink);
  }

  /** A link handed to the app by the system (the command line or a second start). */
  receive(link: string): void {
    for (const watcher of this._watchers) watcher(link);
    if (this._subscribers.size === 0) {
      this._queue.push(link);
      return;
    }
    for (const peer of this._subscribers) deliver(peer, link);
  }

  /** `watcher` hears of each link as it comes, and at once of those that wait for the page (the launching link). */
  watch(watcher: (link: string) => void): void {
    this._watchers.push(watcher);
    for (const link of this._queue) watcher(link);
  }

  /** Starts delivery to `peer`: first the queued links, then each new one. Subscribing again changes nothing. */
  subscribe(peer: Peer): void {
    if (this._subscribers.has(peer)) return;
    this._subscribers.add(peer);
    peer.onClose(() => this._subscribers.delete(peer));
    for (const link of this._queue.splice(0)) deliver(peer, link);
  }
}

function deliver(peer: Peer, link: string): void {
  if (link.length > MAX_LINK_CHARS) {
    peer.send('links.error', { message: `a link longer than ${MAX_LINK_CHARS} characters is not taken` });
  } else if (URL.canParse(link)) {
    peer.send('links.link', { uri: link });
  } else {
    const quoted = link.length > QUOTED_CHARS ? `${link.slice(0, QUOTED_CHARS)}…` : link;
    peer.send('links.error', { message: `not a URI: ${JSON.stringify(quoted)}` });
  }
}

export function registerLinkService(channel: Channel, receiver: LinkReceiver): void {
  channel.handle('links.subscribe', (_params, peer) => receiver.subscribe(peer));
}
