/**
 * The host's notices over the channel: each text the host has to tell the
 * user, as `app.notice` events, once the page has asked for them (the host
 * keeps those of the start until then).
 */
import type { ChannelClient } from './channel/client.ts';
import type { Notices } from './services.ts';

export class ChannelNotices implements Notices {
  constructor(private readonly _channel: Pick<ChannelClient, 'request' | 'on'>) {}

  listen(show: (text: string) => void): void {
    this._channel.on('app.notice', ({ text }) => show(text));
    void this._channel.request('app.notices', {}).catch(() => undefined);
  }
}
