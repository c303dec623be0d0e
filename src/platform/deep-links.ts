/**
 * The deep-link receiver over the channel: one stream of incoming links as
 * `URL`s, the launching link included. The host holds links back until the
 * page subscribes, which happens on the stream's first listener. A link that
 * does not parse as a URL arrives on the stream as an error.
 */
import type { ChannelClient } from './channel/client.ts';
import type { DeepLinks } from './services.ts';
import { StreamController, type Stream, type Subscription } from './stream.ts';

export type LinkChannel = Pick<ChannelClient, 'request' | 'on'>;

export class ChannelDeepLinks implements DeepLinks {
  private readonly _links = new StreamController<URL>();
  private _subscribed = false;

  readonly uriLinkStream: Stream<URL> = {
    listen: (onData, onError): Subscription => {
      const subscription = this._links.listen(onData, onError);
      this._subscribeOnce();
      return subscription;
    },
  };

  constructor(private readonly _channel: LinkChannel) {
    _channel.on('links.link', ({ uri }) => this._receive(uri));
    _channel.on('links.error', ({ message }) => this._links.addError(new Error(message)));
  }

  private _receive(uri: string): void {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      this._links.addError(new Error(`not a URI: ${uri.slice(0, 80)}`));
      return;
    }
    this._links.add(url);
  }

  private _subscribeOnce(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    this._channel.request('links.subscribe', {}).catch((error: unknown) => this._links.addError(error));
  }
}
