/**
 * Why a source does not play, end to end: the real host with libmpv, sources that fail in each way
 * on a local server (or on no server at all), and the page in Chromium. The page names the kind of
 * fault; the host's log holds the open and the drop with the kind, the host name and the status,
 * and never the address's query (its token) or the host's secret.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultEngines, inspectorAddress } from './support/engine-workers.ts';
import { launchBrowser, type HostProcess } from './support/harness.ts';
import { CLIP_PATH, framesDrawn, openPlayerApp, startStreams } from './support/player-host.ts';
import { text, type RecordingServer } from './support/recording-server.ts';

const TOKEN = 'T0KEN-of-the-test';
let browser: Browser;
let streams: RecordingServer;
let closedPort: number;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  streams = await startStreams();
  streams.route('/page.html', text('<!doctype html><title>Not a video</title><p>Hello</p>'.repeat(200), 'text/html'));
  // A port nobody listens on: taken from the system, then let go.
  const probe = createServer().listen(0, '127.0.0.1');
  await new Promise((r) => probe.once('listening', r));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  await streams?.close();
});

const failureText = (page: Page) =>
  page.locator('tavrel-fullscreen-player').evaluate((el) => el.shadowRoot!.querySelector('.failure-text')?.textContent?.trim() ?? '');

/** The log's lines, and a check that it holds no query, token or secret of `host`. */
function logOf(host: HostProcess): string {
  const log = readFileSync(host.logPath, 'utf8');
  const secret = new URL(host.url).pathname.split('/')[1]!;
  for (const never of [TOKEN, secret, '?']) expect(log).not.toContain(never);
  return log;
}

describe('a source that does not play', () => {
  it.each([
    ['a 404', () => `${streams.origin}/films/missing.mp4`, 'Nothing was found at this address.', /drop: player \d+, request \d+: http 404 at 127\.0\.0\.1, before playing: /],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/live.m3u8`, 'Cannot connect to the server.', /drop: player \d+, request \d+: network at 127\.0\.0\.1, before playing: .*refused/i],
    ['a body that is not video', () => `${streams.origin}/page.html`, 'What this address gives is not a video.', /drop: player \d+, request \d+: format, before playing: /],
    ['a scheme the player does not open', () => 'gopher://127.0.0.1/1/x', 'The player does not open what this address points to.', /drop: player \d+, request \d+: refused, before playing: .*gopher.* \(no retry can mend it\)/],
  ])('%s: the page names its kind, the log holds its cause', async (_name, address, message, drop) => {
    const url = `${address()}?token=${TOKEN}`;
    const app = await openPlayerApp({ browser, url });
    hosts.push(app.host);
    await expect.poll(() => failureText(app.page), { timeout: 20_000 }).toBe(message);
    await expect.poll(() => logOf(app.host)).toMatch(drop);
    const bare = url.split('?')[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    expect(logOf(app.host)).toMatch(new RegExp(`open: player \\d+, request \\d+: ${bare}$`, 'm'));
  });

  it('a dead engine: the log holds the drop of kind engine and the reconnection on a new engine', async () => {
    const app = await openPlayerApp({ browser, url: `${streams.origin}${CLIP_PATH}?token=${TOKEN}`, env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
    hosts.push(app.host);
    await expect.poll(() => framesDrawn(app.page), { timeout: 15_000 }).toBeGreaterThan(0);
    await faultEngines(() => [0], inspectorAddress(app.host.output()));
    await expect.poll(() => logOf(app.host), { timeout: 10_000 }).toMatch(/reconnect: player \d+, request \d+: http:\/\/127\.0\.0\.1:\d+\/films\/seconds\.mp4( from [\d.]+ s)? \(attempt 1\)$/m);
    expect(logOf(app.host)).toMatch(/drop: player \d+, request \d+: engine, after playing: .*a fault made by the test/);
  }, 60_000);
});
