/**
 * What the host has to tell the user, each text once in a run: a kept file
 * that could not be read (the defaults are used) or written. Notices said
 * before any page has sent `app.notices` (those of the start) wait; the
 * first page that subscribes gets them, and every page subscribed then gets
 * each new one as `app.notice`, which the page shows in a snack bar. A text
 * said again is not said again.
 */
import type { Channel, Peer } from '../server/channel.ts';

export class Notices {
  private readonly _said = new Set<string>();
  private readonly _waiting: string[] = [];
  private readonly _pages = new Set<Peer>();

  /** Says `text` to the user, unless it was said already. */
  readonly say = (text: string): void => {
    if (this._said.has(text)) return;
    this._said.add(text);
    if (this._pages.size === 0) this._waiting.push(text);
    for (const page of this._pages) page.send('app.notice', { text });
  };

  subscribe(page: Peer): void {
    if (this._pages.has(page)) return;
    this._pages.add(page);
    page.onClose(() => this._pages.delete(page));
    for (const text of this._waiting.splice(0)) page.send('app.notice', { text });
  }
}

export function registerNoticeService(channel: Channel, notices: Notices): void {
  channel.handle('app.notices', (_params, peer) => notices.subscribe(peer));
}
