/**
 * The player pages open, kept by the host (`pages.*` requests): told each
 * change as it happens, it gives them back to the page when the page starts
 * again. What it is told is not awaited; a failure to tell it loses only what
 * a restart would give back.
 */
import type { ChannelClient } from './channel/client.ts';
import type { OpenPage, PagePlace } from '../../shared/messages.ts';
import type { SavedPages } from './services.ts';

export type SavedPagesChannel = Pick<ChannelClient, 'request'>;

export class ChannelSavedPages implements SavedPages {
  private constructor(
    private readonly _channel: SavedPagesChannel,
    readonly restored: OpenPage[] | null,
  ) {}

  /** Asks the host what was open when the page last went; a host that cannot say gives a first start. */
  static async connect(channel: SavedPagesChannel): Promise<ChannelSavedPages> {
    const { restarted, pages } = await channel.request('pages.restore', {}).catch(() => ({ restarted: false, pages: [] }));
    return new ChannelSavedPages(channel, restarted ? pages : null);
  }

  opened(page: { title: string; url: string; isLive: boolean }): void {
    this._tell(this._channel.request('pages.opened', { title: page.title, url: page.url, isLive: page.isLive }));
  }

  closed(): void {
    this._tell(this._channel.request('pages.closed', {}));
  }

  moved(place: PagePlace): void {
    this._tell(this._channel.request('pages.moved', place.startUs === undefined ? { paused: place.paused } : place));
  }

  private _tell(request: Promise<unknown>): void {
    request.catch(() => undefined);
  }
}
