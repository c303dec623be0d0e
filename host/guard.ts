/**
 * The per-launch secret that guards the page, its assets, the control
 * channel and the frame streams. The page is first opened as `/?k=SECRET`;
 * the answer sets an HttpOnly, SameSite=Strict cookie, so every later request
 * of that page (assets, fetch, WebSocket) carries the secret without the page
 * ever reading it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SECRET_COOKIE = 'tavrel_k';
export const SECRET_PARAM = 'k';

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

  /** The address that opens the app with the secret. */
  get launchUrl(): string {
    return `${this._origin}/?${SECRET_PARAM}=${this.secret}`;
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

  hasSecretCookie(req: IncomingMessage): boolean {
    return this.matches(readCookie(req, SECRET_COOKIE));
  }

  cookieHeader(): string {
    return `${SECRET_COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

function readCookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
