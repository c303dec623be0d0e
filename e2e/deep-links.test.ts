import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, openApp, screenshot } from './support/harness.ts';
import { FIXTURES } from './support/root.ts';
import { stackDepth } from './support/player-host.ts';
import { useRig } from './support/rig.ts';

// Links handed to the player as another app or xdg-open does it: at the first start, or by a second start
// while an instance runs. Real host, real libmpv, real Chromium, a playlist on a local HTTP server.
const NEWS = join(FIXTURES, 'news');
// The news channel is live: its playlist never ends, so the player shows no progress bar, whenever the
// engine's word on it comes.
const rig = useRig({
  streams: (server) => {
    const segments = readdirSync(NEWS).filter((n) => n.endsWith('.ts')).sort().map((n) => join(NEWS, n));
    server.live('/news/index.m3u8', segments, 5);
  },
});
const playlist = () => `${rig.streams.origin}/news/index.m3u8`;

/** `bin/tavrel-player LINK` from another process, against the instance of `runtimeDir`. */
async function secondStart(runtimeDir: string, link: string): Promise<{ code: number | null; stdout: string; ms: number }> {
  const started = performance.now();
  const child = spawn(join(ROOT, 'bin', 'tavrel-player'), [link], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, ms: performance.now() - started };
}

/**
 * A second listener on the page's own channel (same origin, same secret path), which records the
 * link events the host sends, beside the home screen's own subscription.
 */
async function recordLinkEvents(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const seen: string[] = [];
        (window as unknown as { seenLinks: string[] }).seenLinks = seen;
        const socket = new WebSocket(new URL('./channel', location.href).href.replace(/^http/, 'ws'));
        socket.onmessage = (e) => {
          const message = JSON.parse(String(e.data)) as { id?: number; event?: string; payload?: { uri?: string; message?: string } };
          if (message.id === 1) resolve();
          if (message.event === 'links.link') seen.push(`link ${message.payload!.uri}`);
          if (message.event === 'links.error') seen.push(`error ${message.payload!.message}`);
        };
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, method: 'links.subscribe', params: {} }));
      }),
  );
  return () => page.evaluate(() => (window as unknown as { seenLinks: string[] }).seenLinks);
}

const newsLink = () => `vedudirizu://play?url=${encodeURIComponent(playlist())}&title=News`;
const players = (page: Page) => page.locator('tavrel-fullscreen-player');
const framesDrawn = (player: Locator) =>
  player.locator('tavrel-video-view').evaluate((view) => (view as unknown as { framesDrawn: number }).framesDrawn);

/** Closes the house interstitial that comes over the video once it has loaded. */
async function dismissAd(page: Page): Promise<void> {
  const ad = page.locator('tavrel-interstitial');
  await ad.waitFor({ timeout: 5000 });
  await ad.locator('.close').click();
  await ad.waitFor({ state: 'detached' });
}

describe('second start with a link', () => {
  it('hands the link to the running instance and exits 0 without starting another; every link is one event', async () => {
    const running = await rig.startHost({ env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
    const { page, context } = await openApp(rig.browser, running);
    const seen = await recordLinkEvents(page);

    const starts = [];
    for (const link of [newsLink(), newsLink(), 'not a link']) starts.push(await secondStart(running.runtimeDir, link));
    for (const start of starts) {
      expect(start.code).toBe(0);
      expect(start.stdout).not.toContain('ui:');
      expect(start.ms).toBeLessThan(5000); // a hang guard; the timing itself is measured in bench/
    }
    await expect.poll(seen).toEqual([`link ${newsLink()}`, `link ${newsLink()}`, 'error not a URI: "not a link"']);
    expect(running.child.exitCode).toBeNull();
    await context.close();
  });

  it('takes over the socket of a host that was killed', async () => {
    const crashed = await rig.startHost();
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    const next = await rig.startHost({ env: { XDG_RUNTIME_DIR: crashed.runtimeDir } });
    const { page, context } = await openApp(rig.browser, next);
    const seen = await recordLinkEvents(page);
    expect((await secondStart(crashed.runtimeDir, newsLink())).code).toBe(0);
    await expect.poll(seen).toEqual([`link ${newsLink()}`]);
    await context.close();
  });
});

describe('a deep link end to end', () => {
  it('plays a link from a second start: "News", live, the four headers, frames, the overlay hides, Back ends the host with 0', async () => {
    const running = await rig.startHost();
    const { page } = await openApp(rig.browser, running);
    expect((await secondStart(running.runtimeDir, newsLink())).code).toBe(0);

    const player = players(page);
    await player.locator('.overlay .title', { hasText: /^News$/ }).waitFor();
    // The hide timer starts at the page's first frame, which is when the page is found here.
    const shownAt = Date.now();
    expect(await player.locator('.bottom .progress').count()).toBe(0);
    await expect.poll(() => framesDrawn(player), { timeout: 15_000 }).toBeGreaterThan(0);
    await dismissAd(page);
    await screenshot(page, 'deep-link-news');

    const segments = rig.streams.requestsTo('/news/').filter((r) => r.path.endsWith('.ts'));
    expect(segments.length).toBeGreaterThan(0);
    for (const request of rig.streams.requestsTo('/news/')) {
      const sent = request.headers.filter(([name]) => ['user-agent', 'accept', 'accept-language', 'referer'].includes(name.toLowerCase()));
      expect(sent.map(([name]) => name.toLowerCase())).toEqual(['user-agent', 'accept', 'accept-language', 'referer']);
      expect(sent[3]![1]).toBe('http://127.0.0.1/'); // scheme, "://", host and "/": the port is left out
    }

    await player.locator('.overlay.hidden').waitFor({ timeout: 8000 });
    const hiddenAfter = Date.now() - shownAt;
    expect(hiddenAfter).toBeGreaterThan(4000);
    expect(hiddenAfter).toBeLessThan(7500); // wide: the whole suite may be running beside it

    await page.evaluate(() => history.back());
    await dismissAd(page);
    expect(await running.exited).toBe(0);
  });

  it('plays the launching link once the home screen exists, at once (no transition), and the same link twice as two pages that slide in', async () => {
    const running = await rig.startHost({ args: [newsLink()] });
    const page = await (await rig.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    // The pages the navigator animates as they come in.
    await page.addInitScript(() => {
      const animated: string[] = [];
      Object.defineProperty(window, '__animated', { value: animated });
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        animated.push(this.localName);
        return animate.apply(this, args);
      };
    });
    const animatedPlayers = () => page.evaluate(() => (window as unknown as { __animated: string[] }).__animated.filter((n) => n === 'tavrel-fullscreen-player').length);
    await page.goto(running.url);
    await expect.poll(() => players(page).count()).toBe(1);
    expect(await page.locator('tavrel-link-entry-screen').count()).toBe(1); // beneath the player
    expect(await animatedPlayers()).toBe(0);
    expect((await secondStart(running.runtimeDir, newsLink())).code).toBe(0);
    expect((await secondStart(running.runtimeDir, newsLink())).code).toBe(0);
    // The home page and three player pages (the two covered ones are kept, not in the document).
    await expect.poll(() => stackDepth(page)).toBe(4);
    expect(await animatedPlayers()).toBe(2);
  });
});
