/**
 * The deep-link receiver over the channel: one stream of incoming links as
 * `URL`s, the launching link included. The host holds links back until the
 * page subscribes, which happens on the stream's first listener; the links it
 * held come before the subscription's answer. A link that does not parse as a
 * URL arrives on the stream as an error.
 */
import type { ChannelClient } from './channel/client.ts';
import type { DeepLinks } from './services.ts';
import { StreamController, type Stream, type Subscription } from './stream.ts';

export type LinkChannel = Pick<ChannelClient, 'request' | 'on'>;

export class ChannelDeepLinks implements DeepLinks {
  private readonly _links = new StreamController<URL>();
  private _subscribed = false;
  /** True until the host has answered the subscription: links that come meanwhile had waited for the app. */
  private _subscribing = false;
  private readonly _waited = new WeakSet<URL>();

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

  waitedForTheApp(uri: URL): boolean {
    return this._waited.has(uri);
  }

  private _receive(uri: string): void {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      this._links.addError(new Error(`not a URI: ${uri.slice(0, 80)}`));
      return;
    }
    if (this._subscribing) this._waited.add(url);
    this._links.add(url);
  }

  private _subscribeOnce(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    this._subscribing = true;
    this._channel
      .request('links.subscribe', {})
      .catch((error: unknown) => this._links.addError(error))
      .finally(() => (this._subscribing = false));
  }
}
