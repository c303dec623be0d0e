/**
 * The links of a `DeepLinks`, listened to from the moment the platform is connected: those that
 * come before the app listens (the launching link, while the page still builds the app) are held,
 * and handed to the app's first listener on the microtask after it listens, before the page
 * renders anything. A page started on a link then draws its player in its first frame, rather than
 * the home screen first and the player page a frame later. Later links pass straight through.
 */
import type { DeepLinks } from './services.ts';
import { StreamController, type Stream } from './stream.ts';

type Held = { url: URL } | { error: unknown };

export class HeldLinks implements DeepLinks {
  private readonly _links = new StreamController<URL>();
  /** What came before the first listener; null once handed over. */
  private _held: Held[] | null = [];
  private _releasing = false;

  readonly uriLinkStream: Stream<URL> = {
    listen: (onData, onError) => {
      const subscription = this._links.listen(onData, onError);
      this._release();
      return subscription;
    },
  };

  constructor(private readonly _source: DeepLinks) {
    _source.uriLinkStream.listen(
      (url) => this._take({ url }),
      (error) => this._take({ error }),
    );
  }

  waitedForTheApp(uri: URL): boolean {
    return this._source.waitedForTheApp(uri);
  }

  private _take(item: Held): void {
    if (this._held) this._held.push(item);
    else this._deliver(item);
  }

  private _deliver(item: Held): void {
    if ('url' in item) this._links.add(item.url);
    else this._links.addError(item.error);
  }

  /** Hands what was held to the listeners, in order, once the first has listened. */
  private _release(): void {
    if (this._releasing) return;
    this._releasing = true;
    queueMicrotask(() => {
      const held = this._held ?? [];
      this._held = null;
      for (const item of held) this._deliver(item);
    });
  }
}
