/**
 * The per-launch secret that guards the page, its assets, the control
 * channel and the frame streams, and the other checks every request passes.
 *
 * The secret reaches the browser as an HttpOnly, SameSite=Strict cookie, so
 * the page never reads it: the app window gets it over the DevTools
 * connection before it opens the page; a browser of the user's own gets it
 * by opening the `ui:` address once (`/?k=SECRET`, answered with the cookie
 * and a redirect to `/`). The secret never appears on a command line or in
 * an environment, which other local users can read.
 *
 * Browsers send cookies to every port of a host, and count a page on another
 * port of 127.0.0.1 as the same site. So the cookie is named after our port
 * (another local server cannot shadow it by name), a request passes when any
 * of its cookies of that name holds the secret (a planted one with a narrower
 * path cannot lock the page out), and a browser's request from any other
 * origin is refused by its `Sec-Fetch-Site` header before the cookie counts.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SECRET_PARAM = 'k';

/** The cookie as the app window's browser takes it (playwright's `addCookies`). */
export interface SecretCookie {
  name: string;
  value: string;
  url: string;
  httpOnly: true;
  sameSite: 'Strict';
}

export class Guard {
  readonly secret = randomBytes(32).toString('base64url');
  private _origin = '';
  private _host = '';
  private _cookieName = '';

  /** Fixes the address the guard accepts, once the server knows its port. */
  bind(port: number): void {
    this._host = `127.0.0.1:${port}`;
    this._origin = `http://${this._host}`;
    this._cookieName = `tavrel_k_${port}`;
  }

  get origin(): string {
    return this._origin;
  }

  get cookieName(): string {
    return this._cookieName;
  }

  /** The address that opens the app with the secret, for a browser of the user's own (the `ui:` line). */
  get launchUrl(): string {
    return `${this._origin}/?${SECRET_PARAM}=${this.secret}`;
  }

  /** The secret cookie, for a browser driven over DevTools. */
  get cookie(): SecretCookie {
    return { name: this._cookieName, value: this.secret, url: this._origin, httpOnly: true, sameSite: 'Strict' };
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

  hasSecretCookie(req: IncomingMessage): boolean {
    return cookieValues(req, this._cookieName).some((value) => this.matches(value));
  }

  cookieHeader(): string {
    return `${this._cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

/** Every value the request's cookies give `name` (a browser sends one per path that matches). */
function cookieValues(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}
