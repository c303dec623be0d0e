/**
 * The page's HTTP client. A page cannot GET another origin, so the host sends
 * the request; the host fetches only the version endpoint, and so does this
 * client. The time-out only stops the wait: an answer after it is ignored.
 */
import type { ChannelClient } from './channel/client.ts';
import type { HttpClient, HttpResponse } from './services.ts';
import type { Timers } from './timers.ts';

export class ChannelHttpClient implements HttpClient {
  constructor(
    private readonly _channel: Pick<ChannelClient, 'request'>,
    private readonly _versionEndpoint: string,
    private readonly _timers: Pick<Timers, 'oneShot'>,
  ) {}

  get(url: string, timeoutMs: number): Promise<HttpResponse> {
    if (url !== this._versionEndpoint) {
      return Promise.reject(new Error(`only the version endpoint can be fetched, not ${url}`));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = this._timers.oneShot(timeoutMs, () => reject(new Error(`no answer from ${url} within ${timeoutMs} ms`)));
      this._channel.request('version.fetch', {}).then(
        (answer) => {
          timer.cancel();
          resolve(answer);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}
