/**
 * The per-launch secret that guards the page, its assets, the control
 * channel, the frame streams and the ad creatives, and the other checks every
 * request passes.
 *
 * The secret is the first segment of every guarded path: the app lives at
 * `/<secret>/`, and the page's own addresses (its assets, the channel, the
 * frame streams and creatives the host hands it) are relative to that, so the
 * page presents the secret on every request it makes, and it sends it to this
 * server alone. No cookie carries it: a browser sends a cookie of 127.0.0.1 to
 * every port of 127.0.0.1, and another local user's server there would
 * receive it. A path goes only where it is requested, and every answer bars
 * the referrer. The app window is sent to the address over the DevTools
 * connection; a browser of the user's own opens the `ui:` address. The secret
 * never appears on a command line or in an environment, which other local
 * users can read.
 *
 * A browser's request from any other origin (another port of this machine
 * included) is refused by its `Sec-Fetch-Site` header before the path counts.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export class Guard {
  readonly secret = randomBytes(32).toString('base64url');
  private _origin = '';
  private _host = '';

  /** Fixes the address the guard accepts, once the server knows its port. */
  bind(port: number): void {
    this._host = `127.0.0.1:${port}`;
    this._origin = `http://${this._host}`;
  }

  get origin(): string {
    return this._origin;
  }

  /** The path every guarded address starts with: `/<secret>/`. */
  get base(): string {
    return `/${this.secret}/`;
  }

  /** The app's address, secret included: where the window goes, and the `ui:` line. */
  get launchUrl(): string {
    return `${this._origin}${this.base}`;
  }

  /**
   * The path of `pathname` below the app's base (`/<secret>/media/x` → `/media/x`); `''` for the
   * base without its slash; null when the path does not start with the secret.
   */
  within(pathname: string): string | null {
    const end = pathname.indexOf('/', 1);
    const first = end < 0 ? pathname.slice(1) : pathname.slice(1, end);
    if (!this.matches(first)) return null;
    return end < 0 ? '' : pathname.slice(end);
  }

  matches(candidate: string | null | undefined): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** A request may reach the app only under our own Host name (no DNS rebinding). */
  hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === this._host;
  }

  /** A browser sends Origin on WebSocket upgrades; only our own page may connect. */
  originAllowed(req: IncomingMessage): boolean {
    return req.headers.origin === this._origin;
  }

  /**
   * A browser's request from our own page, or one the user made (typing the address, the app
   * window's own navigation); a request of a page of any other origin, another port of this
   * machine included, is not. Clients that are not browsers send no such header.
   */
  siteAllowed(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }
}
