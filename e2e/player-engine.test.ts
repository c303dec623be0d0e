/**
 * The player's engine failing under it, end to end: the real host (with its
 * inspector open, so the test can make an engine's thread fail as a fault in
 * it would), libmpv, the default house ads and the page in Chromium. A dead
 * engine is a drop: the page reconnects with a new engine, where the file had
 * got to, and its frame stream is asked for again until the host answers.
 */
import { connect, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { faultEngines, inspectorAddress } from './support/engine-workers.ts';
import { CLIP_PATH, elapsedSeconds, framesDrawn, inPlayer, sourceSaying, type PlayerApp } from './support/player-host.ts';
import { useRig } from './support/rig.ts';

const rig = useRig();

/** The clip playing beneath no ad: the house entry ad shown and closed with Enter. */
async function playing(): Promise<PlayerApp> {
  const app = await rig.openPlayerApp({
    url: rig.streams.origin + CLIP_PATH,
    env: { TAVREL_AD_SERVER: '', NODE_OPTIONS: '--inspect=127.0.0.1:0' },
  });
  const { page } = app;
  await page.locator('tavrel-interstitial').waitFor({ timeout: 20_000 });
  await page.keyboard.press('Enter');
  await page.locator('tavrel-interstitial').waitFor({ state: 'detached' });
  await untilFrames(page, 20_000);
  return app;
}

/** Frames flow: the page says nothing about its source and draws more pictures. */
async function untilFrames(page: Page, timeout: number): Promise<void> {
  await expect.poll(() => sourceSaying(page), { timeout }).toBe('');
  const frames = await framesDrawn(page);
  await expect.poll(() => framesDrawn(page), { timeout }).toBeGreaterThan(frames + 5);
}

/** Takes every connection the host accepts (it holds a fixed number), until `release`. */
async function crowd(origin: string, count: number): Promise<{ release(): void }> {
  const { hostname, port } = new URL(origin);
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from({ length: count }, () =>
      new Promise<void>((resolve) => {
        const socket = connect(Number(port), hostname, () => resolve());
        socket.on('error', () => resolve());
        sockets.push(socket);
      }),
    ),
  );
  return { release: () => sockets.forEach((s) => s.destroy()) };
}

describe('an engine that fails', () => {
  it('is a drop: the page says it reconnects, takes a new engine and plays the file on from where it was', async () => {
    const { page, host } = await playing();
    await expect.poll(() => elapsedSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    const before = await elapsedSeconds(page);
    const failedAt = Date.now();
    await faultEngines(() => [0], inspectorAddress(host.output()));
    await expect.poll(() => sourceSaying(page), { timeout: 5000, interval: 50 }).toBe('Reconnecting\u2026');
    await untilFrames(page, 15_000);
    const backMs = Date.now() - failedAt;
    // The first sample of the new engine's position: where the file had got to, not its start.
    await expect.poll(() => elapsedSeconds(page), { timeout: 5000, interval: 50 }).toBeGreaterThan(0);
    expect(await elapsedSeconds(page)).toBeGreaterThanOrEqual(before);
    expect(host.child.exitCode).toBeNull();
    console.log(`engine failed: frames again after ${backMs} ms, at ${await elapsedSeconds(page)} s (was ${before} s)`);
  }, 60_000);

  it('while the host refuses every connection: the new engine’s frame stream is asked for again until the host answers', async () => {
    const { page, host } = await playing();
    const crowded = await crowd(host.origin, 400);
    try {
      await faultEngines(() => [0], inspectorAddress(host.output()));
      // The new engine is made over the open channel; its frames cannot be fetched for now.
      await page.waitForTimeout(4000);
    } finally {
      crowded.release();
    }
    const releasedAt = Date.now();
    await untilFrames(page, 15_000);
    console.log(`frames again ${Date.now() - releasedAt} ms after the host took connections again`);
    expect(await inPlayer(page, 'tavrel-video-view').count()).toBe(1);
  }, 60_000);
});
