/*
 * Drives one running server over real HTTP, WebSocket and raw TCP connections, and checks which
 * requests get through its guard and how it bears many or slow connections. The server is started
 * once, with a temporary page and a channel of one handler, and shared by all the tests, so a test
 * that crowds it has to let its connections go again. Page refusals are read as HTTP status codes;
 * for the channel, `tryChannel` turns the outcome into a short text that the tests match.
 */
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_PATH } from '../src/platform/channel/messages.ts';
import { Channel } from './channel.ts';
import { MAX_CONNECTIONS, PAGE_POLICY, REQUEST_HEAD_MS, startServer, type HostServer } from './server.ts';

let server: HostServer;
let origin: string;

beforeAll(async () => {
  const pageDir = mkdtempSync(join(tmpdir(), 'tavrel-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<title>page</title>');
  const channel = new Channel();
  // The fixed 3 is what the channel test looks for in the reply; the cast lets so small an object
  // pass as the method's result.
  channel.handle('app.settings', () => ({ builtInVersion: 3 }) as never);
  server = await startServer({ port: 0, pageDir, channel });
  // Port 0 leaves the choice to the system, so the origin is known only once the server listens.
  origin = `http://127.0.0.1:${server.port}`;
});

afterAll(() => server.close());

/**
 * A function, because `server` is unset until `beforeAll` has run. The tables of `it.each` are
 * built before that too, which is why their rows hold functions instead of ready headers.
 */
const cookie = () => `${server.guard.cookieName}=${server.guard.secret}`;

/** Opens the channel with the given headers; resolves with the answer to one request, or the refusal. */
function tryChannel(headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${CHANNEL_PATH}`, { headers });
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'app.settings', params: {} })));
    ws.on('message', (data) => {
      resolve(`answered ${data.toString()}`);
      ws.close();
    });
    // With this listener ws hands over the HTTP response of a refused upgrade, so the status can
    // be told; without it the refusal would arrive as a plain error.
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

describe('the guard of the page and the channel', () => {
  it('hands the secret over as an HttpOnly SameSite cookie and drops it from the address', async () => {
    // Following the redirect would hide the 303 and its cookie: `fetch` keeps no cookies, so the
    // second request would be refused.
    const res = await fetch(`${origin}/?k=${server.guard.secret}`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/');
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    const page = await fetch(`${origin}/`, { headers: { cookie: cookie() } });
    expect(page.status).toBe(200);
  });

  it.each([
    ['no secret', () => ({})],
    ['a wrong secret', () => ({ cookie: `${server.guard.cookieName}=guess` })],
    ['the secret under the cookie name of another port', () => ({ cookie: `tavrel_k_1=${server.guard.secret}` })],
    ['the secret, from a page of another port (a browser says so)', () => ({ cookie: cookie(), 'sec-fetch-site': 'same-site' })],
    ['the secret, from a page of another site', () => ({ cookie: cookie(), 'sec-fetch-site': 'cross-site' })],
  ])('refuses the page with %s', async (_, headers: () => Record<string, string>) => {
    expect((await fetch(`${origin}/`, { headers: headers() })).status).toBe(403);
    // A wrong secret in the address is refused by its own check, before any cookie is looked at.
    expect((await fetch(`${origin}/?k=guess`, { redirect: 'manual' })).status).toBe(403);
  });

  // A page on another port of 127.0.0.1 can plant a cookie of our name with a narrower path, which
  // the browser then sends first: it must not lock our own page out.
  it.each([
    ['a planted cookie before ours', () => `${server.guard.cookieName}=planted; ${cookie()}`],
    ['ours before a planted one', () => `${cookie()}; ${server.guard.cookieName}=planted`],
  ])('serves the page with %s', async (_, header) => {
    // The two orders together rule out a guard that reads just the first, or just the last, cookie
    // of its name. Page and channel are both tried, since they are checked in different handlers.
    expect((await fetch(`${origin}/`, { headers: { cookie: header() } })).status).toBe(200);
    expect(await tryChannel({ cookie: header(), origin })).toMatch(/^answered/);
  });

  it.each(['same-origin', 'none'])('serves a browser request whose Sec-Fetch-Site is %s', async (site) => {
    expect((await fetch(`${origin}/`, { headers: { cookie: cookie(), 'sec-fetch-site': site } })).status).toBe(200);
  });

  it('serves the page under a policy that lets it load and connect to its own origin only', async () => {
    const page = await fetch(`${origin}/`, { headers: { cookie: cookie() } });
    expect(page.headers.get('content-security-policy')).toBe(PAGE_POLICY);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('answers the channel from its own page', async () => {
    expect(await tryChannel({ cookie: cookie(), origin })).toMatch(/^answered .*"builtInVersion":3/);
  });

  // Another local user knows neither the secret nor the cookie; a web page in the user's own
  // browser sends its own Origin; a DNS-rebinding page reaches us under another Host name.
  it.each([
    ['without the secret', () => ({ origin })],
    ['from another origin', () => ({ cookie: cookie(), origin: 'http://evil.example' })],
    ['from another port of this machine', () => ({ cookie: cookie(), origin: 'http://127.0.0.1:1' })],
    ['when the browser says another site asked', () => ({ cookie: cookie(), origin, 'sec-fetch-site': 'same-site' })],
    ['under another Host name', () => ({ cookie: cookie(), origin, host: `rebind.example:${server.port}` })],
  ])('refuses the channel %s', async (_, headers: () => Record<string, string>) => {
    // The channel gives the same 403 whichever check fails, a wrong Host included, where a page
    // request would get 421.
    expect(await tryChannel(headers())).toBe('refused 403');
  });
});

describe('the server under many or slow connections', () => {
  it('drops a connection that never finishes its request head', async () => {
    const socket = connect(server.port, '127.0.0.1');
    await once(socket, 'connect');
    // The blank line that ends a request head is left out, so the server goes on waiting for more
    // headers.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Reads and discards what the server sends; with unread data the socket would not reach its
    // end, and `close` might not come.
    socket.resume();
    const started = Date.now();
    await once(socket, 'close');
    // The test's own time limit is one REQUEST_HEAD_MS longer, so a close that is a little late
    // fails here with the measured time.
    expect(Date.now() - started).toBeLessThan(3 * REQUEST_HEAD_MS);
  }, 4 * REQUEST_HEAD_MS);

  it(`holds at most ${MAX_CONNECTIONS} connections, and serves again once they go`, async () => {
    const crowd = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS + 50 }, async () => {
        const socket = connect(server.port, '127.0.0.1');
        // A dropped connection may end in a reset, and an `error` event without a listener would
        // be thrown.
        socket.on('error', () => undefined);
        socket.resume();
        await once(socket, 'connect');
        return socket;
      }),
    );
    // Past the cap the server closes new connections as it takes them.
    let closed = 0;
    for (const socket of crowd) socket.once('close', () => closed++);
    // With 50 connections more than the cap, at least 50 have to close before the rest fit.
    await expect.poll(() => closed, { timeout: 10_000 }).toBeGreaterThanOrEqual(50);
    for (const socket of crowd) socket.destroy();
    // The server frees places as it notices the closes, so the request is repeated until one is
    // served.
    await expect.poll(async () => (await fetch(`${origin}/`, { headers: { cookie: cookie() } })).status).toBe(200);
  });
});
