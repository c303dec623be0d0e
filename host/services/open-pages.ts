/**
 * The player pages the app's page has open, kept by the host so that a page
 * that starts again (its renderer crashed and the window opened it anew)
 * gets them back: each page's launch request, in stack order, and where the
 * top one was (its position, and whether the user had paused it).
 *
 * The page tells each change as it happens (a page pushed, the top page
 * popped, the top page's place); the host keeps the last word. A load of the
 * page that the window makes after a crash (`restarting`) finds the pages as
 * they were; any other load (the first, another tab of a headless host)
 * starts with none, and what it tells starts afresh. One page of the app is
 * open at a time.
 */
import type { OpenPage, PagePlace } from '../../shared/messages.ts';
import type { Channel } from '../server/channel.ts';

export class OpenPages {
  private readonly _pages: OpenPage[] = [];
  private _restartDue = false;

  /** The window opens the page again after its renderer crashed: that load is a restart. */
  restarting(): void {
    this._restartDue = true;
  }

  /** A player page pushed on top of the others. */
  opened(page: OpenPage): void {
    this._pages.push({ title: page.title, url: page.url, isLive: page.isLive });
  }

  /** The top player page popped. */
  closed(): void {
    this._pages.pop();
  }

  /** Where the top page is now. */
  moved(place: PagePlace): void {
    const top = this._pages.at(-1);
    if (!top) return;
    top.paused = place.paused;
    if (place.startUs === undefined) delete top.startUs;
    else top.startUs = place.startUs;
  }

  /** What a page that loads finds: after a crash, the pages as they were; else nothing, and the pages are forgotten. */
  restore(): { restarted: boolean; pages: OpenPage[] } {
    const restarted = this._restartDue;
    this._restartDue = false;
    if (!restarted) this._pages.length = 0;
    return { restarted, pages: this._pages.map((p) => ({ ...p })) };
  }
}

export function registerOpenPagesService(channel: Channel, pages: OpenPages): void {
  channel.handle('pages.restore', () => pages.restore());
  channel.handle('pages.opened', (page) => pages.opened(page));
  channel.handle('pages.closed', () => pages.closed());
  channel.handle('pages.moved', (place) => pages.moved(place));
}
