import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_PATH } from '../src/platform/channel/messages.ts';
import { Channel } from './channel.ts';
import { startServer, type HostServer } from './server.ts';
import { SECRET_COOKIE } from './guard.ts';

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

const cookie = () => `${SECRET_COOKIE}=${server.guard.secret}`;

/** Opens the channel with the given headers; resolves with the answer to one request, or the refusal. */
function tryChannel(headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${CHANNEL_PATH}`, { headers });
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
  it('hands the secret over as an HttpOnly SameSite cookie and drops it from the address', async () => {
    const res = await fetch(`${origin}/?k=${server.guard.secret}`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/');
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    const page = await fetch(`${origin}/`, { headers: { cookie: cookie() } });
    expect(page.status).toBe(200);
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { cookie: `${SECRET_COOKIE}=guess` }],
  ])('refuses the page with %s', async (_, headers) => {
    expect((await fetch(`${origin}/`, { headers })).status).toBe(403);
    expect((await fetch(`${origin}/?k=guess`, { redirect: 'manual' })).status).toBe(403);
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
    ['under another Host name', () => ({ cookie: cookie(), origin, host: `rebind.example:${server.port}` })],
  ])('refuses the channel %s', async (_, headers: () => Record<string, string>) => {
    expect(await tryChannel(headers())).toBe('refused 403');
  });
});
