/**
 * Many links handed over to a running player, end to end: the real host with
 * libmpv, the clip on a local server, the page in Chromium. Only the top page
 * plays, and only it is in the document: every covered page is kept as what
 * builds it again, having closed its frame stream (so no request of the page
 * waits on a connection a covered page holds: Chromium allows six per host)
 * and given its engine back (or never asked for one), so the host holds one
 * engine whatever the depth. The page beneath the top, on top again, is built
 * anew, makes an engine of its own and plays.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, type HostProcess } from './support/harness.ts';
import { CLIP_PATH, enginePlaying, enginePosition, framesOfTop, playPauseIcon, stackDepth } from './support/player-host.ts';
import { useRig } from './support/rig.ts';

const LINKS = 50;
const rig = useRig();

/** `bin/tavrel-player LINK` as another app runs it, against the running instance. */
async function handOver(runtimeDir: string, link: string): Promise<number | null> {
  const child = spawn(join(ROOT, 'bin', 'tavrel-player'), [link], { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir }, stdio: 'ignore' });
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

/**
 * What the browser's network layer sees of the page: the frame streams open now, and the engines
 * it holds in the host (its channel's `player.create` requests answered, less its `player.release`
 * requests). The frame streams are requests of the page's shared frame worker, which the page's own
 * DevTools session does not see: the browser's session attaches to each shared worker as it appears
 * (in the protocol's older form, messages to and from the worker carried by the browser's session).
 * Streams opened before that are missed, but only the first page's, covered long before the count
 * is read.
 */
async function watchPage(page: Page): Promise<{ frameStreams: () => number; engines: () => number }> {
  const open = new Set<string>();
  const creations = new Set<number>();
  let made = 0;
  let released = 0;
  const browserCdp = await page.context().browser()!.newBrowserCDPSession();
  browserCdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'shared_worker') return;
    const enable = JSON.stringify({ id: 1, method: 'Network.enable' });
    void browserCdp
      .send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false })
      .then(({ sessionId }) => browserCdp.send('Target.sendMessageToTarget', { sessionId, message: enable }));
  });
  browserCdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const { method, params } = JSON.parse(message) as { method?: string; params?: { requestId: string; request?: { url: string } } };
    if (method === 'Network.requestWillBeSent' && params!.request!.url.includes('/media/frames/')) open.add(params!.requestId);
    if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') open.delete(params!.requestId);
  });
  await browserCdp.send('Target.setDiscoverTargets', { discover: true });
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.webSocketFrameSent', (e) => {
    const message = JSON.parse(e.response.payloadData) as { id?: number; method?: string };
    if (message.method === 'player.create') creations.add(message.id!);
    if (message.method === 'player.release') released++;
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    const message = JSON.parse(e.response.payloadData) as { id?: number; result?: unknown };
    if (message.id !== undefined && creations.delete(message.id) && message.result) made++;
  });
  await cdp.send('Network.enable');
  return { frameStreams: () => open.size, engines: () => made - released };
}

function hostFigures(pid: number): { rssMb: number; threads: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)![1]);
  return { rssMb: Math.round(field('VmRSS') / 1024), threads: field('Threads') };
}

const link = (n: number) => `vedudirizu://play?url=${encodeURIComponent(`${rig.streams.origin}${CLIP_PATH}?n=${n}`)}&title=Link%20${n}`;

/** The host with `first` as its link, and no entry ad (the ad server is gone), showing the app in a new page. */
async function startWith(first: string): Promise<{ host: HostProcess; page: Page }> {
  const host = await rig.startHost({ args: [first], env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
  const page = await (await rig.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
  return { host, page };
}

/** The top page goes (only a test can do that: every way out of a player closes the app). */
async function popTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const navigator = document.querySelector('tavrel-reader-app')!.shadowRoot!.querySelector('tk-navigator') as unknown as { popPage(): void };
    navigator.popPage();
  });
}

describe('links handed over one after another', () => {
  it(`plays the top page of ${LINKS}, with one frame stream and one engine in all; the page beneath, on top again, plays`, async () => {
    const { host, page } = await startWith(link(1));
    const { frameStreams, engines } = await watchPage(page);
    await page.goto(host.url);
    const players = page.locator('tavrel-fullscreen-player');
    await players.first().waitFor();
    const before = hostFigures(host.child.pid!);

    const started = Date.now();
    for (let n = 2; n <= LINKS; n += 7) {
      const batch = Array.from({ length: Math.min(7, LINKS - n + 1) }, (_, i) => handOver(host.runtimeDir, link(n + i)));
      expect(await Promise.all(batch)).toEqual(batch.map(() => 0));
    }
    await expect.poll(() => stackDepth(page), { timeout: 30_000 }).toBe(LINKS + 1);
    const handedOverMs = Date.now() - started;

    const top = players.last();
    // Generous: fifty engines were just made on a machine that may be running other suites.
    await top.locator('.loading').waitFor({ state: 'detached', timeout: 60_000 });
    const topPlaysMs = Date.now() - started - handedOverMs;
    const frames = await framesOfTop(page);
    await expect.poll(() => framesOfTop(page), { timeout: 10_000 }).toBeGreaterThan(frames + 10);
    await expect.poll(frameStreams, { timeout: 10_000 }).toBe(1);
    // Every covered page is kept out of the document.
    expect(await players.count()).toBe(1);
    await expect.poll(engines, { timeout: 10_000 }).toBe(1);
    const after = hostFigures(host.child.pid!);
    console.log(`${LINKS} links handed over in ${handedOverMs} ms, the top page playing ${topPlaysMs} ms later; host RSS ${before.rssMb} → ${after.rssMb} MB, threads ${before.threads} → ${after.threads}`);
    expect(host.child.exitCode).toBeNull();

    await popTop(page);
    await expect.poll(() => stackDepth(page)).toBe(LINKS);
    expect(await players.count()).toBe(1);
    const beneath = await framesOfTop(page);
    await expect.poll(() => framesOfTop(page), { timeout: 30_000 }).toBeGreaterThan(beneath + 10);
    await expect.poll(engines, { timeout: 10_000 }).toBe(1);
    await expect.poll(frameStreams, { timeout: 10_000 }).toBe(1);
  }, 180_000);

  it('shows the picture of a page the user paused, on top again, still paused', async () => {
    const { host, page } = await startWith(link(1));
    await page.goto(host.url);
    const players = page.locator('tavrel-fullscreen-player');
    await players.first().waitFor();
    await expect.poll(() => framesOfTop(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => playPauseIcon(page)).toBe('pause');
    await page.keyboard.press(' ');
    await expect.poll(() => playPauseIcon(page)).toBe('play_arrow');

    expect(await handOver(host.runtimeDir, link(2))).toBe(0);
    await expect.poll(() => stackDepth(page)).toBe(3);
    await expect.poll(() => framesOfTop(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await popTop(page);
    await expect.poll(() => stackDepth(page)).toBe(2);
    // Reopened paused where it was: its picture, drawn for the page's new frame stream, and no playback.
    await expect.poll(() => framesOfTop(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await players.first().locator('.loading').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => playPauseIcon(page)).toBe('play_arrow');
    expect(await enginePlaying(page)).toBe(false);
    const position = await enginePosition(page);
    await page.waitForTimeout(1000);
    expect(await enginePosition(page)).toBe(position);
  }, 60_000);
});
