/**
 * A web page on another port of 127.0.0.1, opened in the same browser as the app: the browser
 * sends it every cookie of 127.0.0.1 (cookies do not keep to a port) and counts it as the same
 * site. It never receives the app's secret, it tries every way to reach the app and gets nothing,
 * it fills the browser with cookies of 127.0.0.1, and the app plays on.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMediaPlayer } from '../src/platform/media/channel-media.ts';
import type { VideoView } from '../src/toolkit/video-view.ts';
import { launchBrowser } from './support/harness.ts';
import { startMediaHost, type MediaHost } from './support/media-page.ts';
import { CLIP } from './support/player-host.ts';
import { RecordingServer, text } from './support/recording-server.ts';

declare global {
  interface Window {
    media: { player: ChannelMediaPlayer; view: VideoView; errors: string[] };
  }
}

let host: MediaHost;
let browser: Browser;
let context: BrowserContext;
let app: Page;
let other: RecordingServer;

beforeAll(async () => {
  [host, browser, other] = await Promise.all([startMediaHost(), launchBrowser(), RecordingServer.start()]);
  context = await browser.newContext();
  app = await context.newPage();
  await app.goto(host.server.guard.launchUrl);
  await app.waitForFunction(() => 'media' in window);
  await app.evaluate((path) => window.media.player.open(path, new Map()), CLIP);
  await app.waitForFunction(() => window.media.view.framesDrawn >= 5, null, { timeout: 15_000 });
});

afterAll(async () => {
  await browser?.close();
  await other?.close();
  await host?.close();
});

/** The page of the other port: it plants cookies, tries each way in, then says it is done. */
function attackerPage(target: string, frames: string): string {
  return `<!doctype html><title>other</title><body><script>
    const target = ${JSON.stringify(target)};
    // Cookies of 127.0.0.1, which the browser sends to every port: more than a browser keeps, to
    // evict any it had, then large ones that together pass a server's usual header limit.
    for (let i = 0; i < 400; i++) document.cookie = 'small' + i + '=1; path=/';
    const large = 'x'.repeat(4000);
    for (let i = 0; i < 20; i++) document.cookie = 'large' + i + '=' + large + '; path=/';
    const tries = [
      new Promise((done) => { const img = new Image(); img.onload = img.onerror = done; img.src = target + ${JSON.stringify(frames)}; }),
      new Promise((done) => { const img = new Image(); img.onload = img.onerror = done; img.src = target + '/ads/own/banner'; }),
      fetch(target + '/', { mode: 'no-cors', credentials: 'include' }).catch(() => null),
      fetch(target + ${JSON.stringify(frames)}, { mode: 'no-cors', credentials: 'include' }).catch(() => null),
      new Promise((done) => { const s = document.createElement('script'); s.onload = s.onerror = done; s.src = target + '/main.js'; document.body.append(s); }),
      new Promise((done) => { const ws = new WebSocket(target.replace('http', 'ws') + '/channel'); ws.onopen = () => done('open'); ws.onerror = ws.onclose = () => done('refused'); }),
      new Promise((done) => { const f = document.createElement('iframe'); f.onload = done; f.src = target + '/'; document.body.append(f); setTimeout(done, 3000); }),
    ];
    Promise.all(tries).then((results) => { window.results = results; document.title = 'done'; });
  </script></body>`;
}

describe('a page on another port of 127.0.0.1', () => {
  it('never receives the secret, gets nothing from the app, even knowing a frame address, and the app plays on', async () => {
    const origin = host.server.guard.origin;
    const secret = host.server.guard.secret;
    // The worst case: the page has learnt the player's frame address, all but the secret.
    const frames = (await app.evaluate(() => window.media.player.frames)).replace(`/${secret}`, '');
    other.route('/page.html', text(attackerPage(origin, frames), 'text/html'));

    const page = await context.newPage();
    const answers: string[] = [];
    page.on('response', (r) => {
      if (r.url().startsWith(origin)) answers.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    page.on('requestfailed', (r) => {
      if (r.url().startsWith(origin)) answers.push(`failed ${r.failure()?.errorText} ${new URL(r.url()).pathname}`);
    });

    await page.goto(`${other.origin}/page.html`);
    await page.waitForFunction(() => document.title === 'done', null, { timeout: 15_000 });
    // The app's page and the attacker's page, once more with the attacker's cookies: the other port
    // received them, and nothing that holds the secret.
    await page.reload();
    await page.waitForFunction(() => document.title === 'done', null, { timeout: 15_000 });
    expect(other.requestsTo('/page.html').length).toBe(2);
    expect(JSON.stringify(other.requests)).toContain('large19=');
    expect(JSON.stringify(other.requests)).not.toContain(secret);

    expect(await page.evaluate(() => (window as unknown as { results: unknown[] }).results[5])).toBe('refused');
    // Refused by the host, or (the same-origin resource policy) by the browser before the page could read it.
    expect(answers.length).toBeGreaterThanOrEqual(6);
    for (const answer of answers) expect(answer).toMatch(/^(403|failed net::ERR_BLOCKED_BY_RESPONSE\S*) \//);

    // The frame stream is still the app's: a request for it that the host took would have replaced the app's own.
    const drawn = await app.evaluate(() => window.media.view.framesDrawn);
    await app.waitForFunction((n) => window.media.view.framesDrawn > n + 5, drawn, { timeout: 10_000 });
    await page.close();
  });

  it("cannot lock the app out with the cookies it planted: the app's page opens again and plays", async () => {
    const cookies = await context.cookies(host.server.guard.origin);
    expect(cookies.some((c) => c.name === 'large19')).toBe(true);
    expect(cookies.some((c) => c.value.includes(host.server.guard.secret))).toBe(false);
    const reloaded = await context.newPage();
    await reloaded.goto(host.server.guard.launchUrl);
    await reloaded.waitForFunction(() => 'media' in window, null, { timeout: 15_000 });
    await reloaded.evaluate((path) => window.media.player.open(path, new Map()), CLIP);
    await reloaded.waitForFunction(() => window.media.view.framesDrawn >= 5, null, { timeout: 15_000 });
    await reloaded.close();
  });
});
