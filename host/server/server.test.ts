import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_PATH } from '../../shared/messages.ts';
import { otherUserUnavailable, outputOf, runAsUser, unusedUid } from '../../e2e/support/other-user.ts';
import { Channel } from './channel.ts';
import { MAX_CONNECTIONS, PAGE_POLICY, REQUEST_HEAD_MS, startServer, type HostServer } from './server.ts';

let server: HostServer;
let origin: string;

beforeAll(async () => {
  const pageDir = mkdtempSync(join(tmpdir(), 'tavrel-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<title>page</title>');
  const channel = new Channel();
  channel.handle('app.settings', () => ({ builtInVersion: 3 }) as never);
  server = await startServer({ port: 0, pageDir, channel });
  origin = `http://127.0.0.1:${server.port}`;
});

afterAll(() => server.close());

/** The app's address of `path` (below the secret), or of the page itself. */
const app = (path = '') => `${origin}${server.guard.base}${path}`;

/** Opens the channel at `url` with the given headers; resolves with the answer to one request, or the refusal. */
function tryChannel(headers: Record<string, string>, url = app('channel').replace(/^http/, 'ws')): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'app.settings', params: {} })));
    ws.on('message', (data) => {
      resolve(`answered ${data.toString()}`);
      ws.close();
    });
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

describe('the guard of the page and the channel', () => {
  it('serves the app below the secret path, and sets no cookie', async () => {
    const page = await fetch(app());
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>page</title>');
    expect(page.headers.get('set-cookie')).toBeNull();
    // The base without its slash is sent to the base, where the page's relative addresses hold.
    const bare = await fetch(app().slice(0, -1), { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([308, server.guard.base]);
  });

  // A browser sends a cookie of 127.0.0.1 to every port; a path only where it is requested.
  it.each([
    ['no secret', () => `${origin}/`],
    ['a wrong secret', () => `${origin}/${'A'.repeat(server.guard.secret.length)}/`],
    ['the secret one character short', () => `${origin}/${server.guard.secret.slice(1)}/`],
    ['the secret in the query', () => `${origin}/?k=${server.guard.secret}`],
    ['the secret in a cookie', () => `${origin}/`, () => ({ cookie: `tavrel_k_${server.port}=${server.guard.secret}` })],
    ['the secret, from a page of another port (a browser says so)', () => app(), () => ({ 'sec-fetch-site': 'same-site' })],
    ['the secret, from a page of another site', () => app(), () => ({ 'sec-fetch-site': 'cross-site' })],
  ])('refuses the page with %s', async (_, url: () => string, headers: () => Record<string, string> = () => ({})) => {
    expect((await fetch(url(), { headers: headers(), redirect: 'manual' })).status).toBe(403);
  });

  it.each(['same-origin', 'none'])('serves a browser request whose Sec-Fetch-Site is %s', async (site) => {
    expect((await fetch(app(), { headers: { 'sec-fetch-site': site } })).status).toBe(200);
  });

  it('serves the page under a policy that lets it load and connect to its own origin only', async () => {
    const page = await fetch(app());
    expect(page.headers.get('content-security-policy')).toBe(PAGE_POLICY);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('answers the channel from its own page', async () => {
    expect(await tryChannel({ origin })).toMatch(/^answered .*"builtInVersion":3/);
  });

  // Another local user does not know the secret; a web page in the user's own browser sends its own
  // Origin; a DNS-rebinding page reaches us under another Host name.
  it.each([
    ['without the secret', () => ({ origin }), `ws://127.0.0.1:PORT${CHANNEL_PATH}`],
    ['with the secret in a cookie', () => ({ origin, cookie: `tavrel_k_${server.port}=${server.guard.secret}` }), `ws://127.0.0.1:PORT${CHANNEL_PATH}`],
    ['from another origin', () => ({ origin: 'http://evil.example' })],
    ['from another port of this machine', () => ({ origin: 'http://127.0.0.1:1' })],
    ['when the browser says another site asked', () => ({ origin, 'sec-fetch-site': 'same-site' })],
    ['under another Host name', () => ({ origin, host: `rebind.example:${server.port}` })],
  ])('refuses the channel %s', async (_, headers: () => Record<string, string>, url?: string) => {
    expect(await tryChannel(headers(), url?.replace('PORT', String(server.port)))).toBe('refused 403');
  });
});

describe('the server under many or slow connections', () => {
  it('drops a connection that never finishes its request head', async () => {
    const socket = connect(server.port, '127.0.0.1');
    await once(socket, 'connect');
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    socket.resume();
    const started = Date.now();
    await once(socket, 'close');
    expect(Date.now() - started).toBeLessThan(3 * REQUEST_HEAD_MS);
  }, 4 * REQUEST_HEAD_MS);

  it(`holds at most ${MAX_CONNECTIONS} connections, and serves again once they go`, async () => {
    const crowd = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS + 50 }, async () => {
        const socket = connect(server.port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.resume();
        await once(socket, 'connect');
        return socket;
      }),
    );
    // Past the cap the server closes new connections as it takes them.
    let closed = 0;
    for (const socket of crowd) socket.once('close', () => closed++);
    await expect.poll(() => closed, { timeout: 10_000 }).toBeGreaterThanOrEqual(50);
    for (const socket of crowd) socket.destroy();
    await expect.poll(async () => (await fetch(app())).status).toBe(200);
  });
});

describe('another local user', () => {
  const skip = otherUserUnavailable;
  const named = (name: string) => (skip ? `${name} (skipped: ${skip})` : name);

  /**
   * Holds `count` idle connections to the server for `ms`, opening another as each is closed, and
   * reports once every one it opened has closed (or `quickMs` after the last was opened). A
   * connection closed within `quickMs` was closed as it was taken: one the server kept would stay
   * open until its request head timed out, twice as long.
   */
  const FLOOD = `
    const net = require('node:net');
    const [port, count, ms, quickMs] = process.argv.slice(1).map(Number);
    const end = Date.now() + ms;
    const seen = { opened: 0, answered: 0, closedAtOnce: 0 };
    let open = 0;
    const report = () => { console.log(JSON.stringify(seen)); process.exit(0); };
    const one = () => {
      if (Date.now() > end) {
        if (open === 0) report();
        return;
      }
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1');
      seen.opened++;
      open++;
      socket.on('data', () => seen.answered++);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        open--;
        if (Date.now() - started < quickMs) seen.closedAtOnce++;
        setTimeout(one, 100);
      });
    };
    for (let i = 0; i < count; i++) one();
    setTimeout(report, ms + quickMs + 300);
  `;

  it.skipIf(skip)(named('closes every connection of another user at once, and the page is served through a flood of them'), async () => {
    const flood = outputOf(runAsUser(unusedUid(), FLOOD, [String(server.port), String(MAX_CONNECTIONS + 50), '3000', String(REQUEST_HEAD_MS / 2)]));
    await new Promise((r) => setTimeout(r, 500));
    const statuses: (number | string)[] = [];
    for (let i = 0; i < 10; i++) statuses.push(await fetch(app()).then((r) => r.status, (e: Error) => e.message));
    expect(statuses).toEqual(Array(10).fill(200));
    expect(await tryChannel({ origin })).toMatch(/^answered/);
    const { stdout } = await flood;
    const seen = JSON.parse(stdout) as { opened: number; answered: number; closedAtOnce: number };
    expect(seen.opened).toBeGreaterThan(MAX_CONNECTIONS + 50);
    expect(seen.answered).toBe(0);
    expect(seen.closedAtOnce).toBe(seen.opened);
  }, 20_000);

  // An IPv6 socket that connects to 127.0.0.1 (as ::ffff:127.0.0.1) is the same user's socket.
  it.skipIf(skip)(named('answers another user nothing, even with the secret, over an IPv4 or an IPv6 socket'), async () => {
    const GET = `
      const http = require('node:http');
      const ask = (host) => new Promise((done) => {
        const req = http.get({ host, port: Number(process.argv[1]), path: process.argv[2], headers: { host: '127.0.0.1:' + process.argv[1] } });
        req.on('response', (res) => done(String(res.statusCode)));
        req.on('error', (e) => done('failed ' + e.code));
      });
      Promise.all([ask('127.0.0.1'), ask('::ffff:127.0.0.1')]).then((r) => console.log(r.join(', ')));
    `;
    const { stdout } = await outputOf(runAsUser(unusedUid(), GET, [String(server.port), server.guard.base]));
    expect(stdout.trim()).toBe('failed ECONNRESET, failed ECONNRESET');
    // The same request of the user's own is answered.
    expect((await fetch(app())).status).toBe(200);
  });
});
