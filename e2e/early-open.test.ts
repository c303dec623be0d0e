import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingServer, file } from './support/recording-server.ts';
import { launchBrowser, startHost, type HostProcess } from './support/harness.ts';
import { launcherCommand } from './support/processes.ts';
import { until } from './support/engine-probe.ts';
import { enginePlaying, enginePosition, framesDrawn } from './support/player-host.ts';
import { FIXTURES } from './support/root.ts';

// A link's stream is opened by the host as soon as a later start hands the link over, before the page
// asks: real host, libmpv and Chromium, and a local server that records what the engine asked of it.
let browser: Browser;
let server: RecordingServer;
const hosts: HostProcess[] = [];
const NEWS = join(FIXTURES, 'news');
const SEGMENTS = readdirSync(NEWS)
  .filter((n) => n.endsWith('.ts'))
  .map((n) => join(NEWS, n));

beforeAll(async () => {
  server = await RecordingServer.start();
  for (const name of readdirSync(NEWS)) server.route(`/news/${name}`, file(join(NEWS, name)));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  await server?.close();
});

async function host(): Promise<HostProcess> {
  const h = await startHost({ env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
  hosts.push(h);
  return h;
}

/** `bin/tavrel-player LINK` from another process, handing `address`'s link to the instance of `runtimeDir`. */
async function handOver(runtimeDir: string, address: string): Promise<void> {
  const [command, args] = launcherCommand([`vedudirizu://play?url=${encodeURIComponent(address)}&title=Early`]);
  const child = spawn(command, args, { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir }, stdio: 'ignore' });
  const [code] = (await once(child, 'exit')) as [number | null];
  expect(code).toBe(0);
}

const requestsOf = (path: string) => server.requests.filter((r) => r.path === path);
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a handed-over link, before any page asks for it', () => {
  it('is read with the headers the page opens it with, and the page carries on with it, unplayed, reading nothing again', async () => {
    const h = await host();
    await handOver(h.runtimeDir, `${server.origin}/news/index.m3u8`);
    await until('the engine asks for the playlist', () => requestsOf('/news/index.m3u8').length > 0);
    // Long enough that a stream playing unseen would be seconds in.
    await settle(2500);
    const early = server.requests.filter((r) => r.path.startsWith('/news/'));

    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const page = await context.newPage();
      await page.goto(h.url);
      await expect.poll(() => framesDrawn(page), { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(() => enginePlaying(page)).toBe(true);
      // Paused until the page took it: it shows the stream from its start.
      expect(await enginePosition(page)).toBeLessThan(1_500_000);
      await settle(500);
      // The page's player opened nothing of its own: it carried on with what the engine had read.
      const playlists = requestsOf('/news/index.m3u8');
      expect(playlists).toEqual(early.filter((r) => r.path === '/news/index.m3u8'));
      const segments = server.requests.filter((r) => r.path.startsWith('/news/segment')).map((r) => r.path);
      expect(segments).toEqual([...new Set(segments)]);
      for (const { headers } of playlists) {
        const named = Object.fromEntries(headers.map(([name, value]) => [name.toLowerCase(), value]));
        expect(named).toMatchObject({ 'user-agent': 'VLC/3.0.18 LibVLC/3.0.18 (Android)', 'accept-language': 'en-US,en;q=0.9', referer: 'http://127.0.0.1/' });
      }
    } finally {
      await context.close();
    }
  });

  it('is stopped when a newer link comes before the page: only the newer stream is read', async () => {
    const h = await host();
    const first = server.live('/early-a/live.m3u8', SEGMENTS, 1);
    const second = server.live('/early-b/live.m3u8', SEGMENTS, 1);
    await handOver(h.runtimeDir, first);
    await until('the first stream is read', () => requestsOf('/early-a/live.m3u8').length > 0);
    await handOver(h.runtimeDir, second);
    await until('the newer stream is read', () => requestsOf('/early-b/live.m3u8').length > 0);
    await settle(1000);
    const read = (prefix: string) => server.requests.filter((r) => r.path.startsWith(prefix)).length;
    const [firstRead, secondRead] = [read('/early-a/'), read('/early-b/')];
    // A live playlist is read again every second while its stream is open, paused or not.
    await settle(3000);
    expect(read('/early-a/')).toBe(firstRead);
    expect(read('/early-b/')).toBeGreaterThan(secondRead);
  });
});
