/**
 * The player's interstitials on the house-ad network, end to end: a local
 * ad server (recorded, answering when the test says), the real host with
 * libmpv, and the page in Chromium.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, type HostProcess } from './support/harness.ts';
import { CLIP_PATH, elapsedSeconds, exitWithin, playPauseIcon } from './support/player-host.ts';
import { useRig } from './support/rig.ts';

/** A raster image, as the host takes creatives: the house interstitial. */
const CREATIVE = readFileSync(join(ROOT, 'assets', 'ads', 'interstitial.png'));
/** Whether the ad server holds an interstitial until the stream has been requested. */
let holdAdForStream = false;
/** Stream requests already made when each interstitial request was answered. */
const streamRequestsAtAnswer: number[] = [];
const rig = useRig({
  streams: (server) => {
    server.route('/ads/status', (_req, res) => res.writeHead(204).end());
    server.route('/ads/interstitial', (_req: IncomingMessage, res: ServerResponse) => {
      // A player that waited for its entry ad before opening the stream never gets one (the test times out).
      const answer = () => {
        if (holdAdForStream && server.requestsTo(CLIP_PATH).length === 0) return void setTimeout(answer, 50);
        streamRequestsAtAnswer.push(server.requestsTo(CLIP_PATH).length);
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(CREATIVE);
      };
      answer();
    });
  },
});

async function openPlayer(): Promise<{ page: Page; host: HostProcess }> {
  return rig.openPlayerApp({ url: rig.streams.origin + CLIP_PATH, title: 'Ads', env: { TAVREL_AD_SERVER: rig.streams.origin } });
}
const ad = (page: Page) => page.locator('tavrel-interstitial');

describe('interstitials', () => {
  it('holds the file paused beneath the entry ad, which shows "Close"; Enter closes it, the file plays on and the keys reach the player', async () => {
    holdAdForStream = true;
    const { page } = await openPlayer();
    await ad(page).waitFor({ timeout: 30_000 });
    holdAdForStream = false;
    // The stream was opened without waiting for the ad.
    expect(streamRequestsAtAnswer.at(-1)).toBeGreaterThan(0);
    expect(await ad(page).locator('.close').innerText()).toContain('Close');
    await expect.poll(() => playPauseIcon(page), { timeout: 10_000 }).toBe('play_arrow');
    await page.waitForTimeout(1500);
    const held = await elapsedSeconds(page);
    await page.waitForTimeout(1500);
    expect(await elapsedSeconds(page)).toBe(held);

    await page.keyboard.press('Enter');
    await ad(page).waitFor({ state: 'detached' });
    await expect.poll(() => playPauseIcon(page)).toBe('pause');
    await expect.poll(() => elapsedSeconds(page), { timeout: 5000 }).toBeGreaterThan(held);
    await page.keyboard.press('ArrowDown');
    await page.locator('tavrel-fullscreen-player .overlay.hidden').waitFor({ timeout: 1000 });
  }, 60_000);

  it.each([
    // From the Enter that closes it; from the exit's start. Wide upper bounds: a loaded machine takes
    // seconds to end a host, and what sets the cases apart is the 8 s between them.
    ['closed with Enter: the host ends at once', true, 0, 5000],
    ['left on screen: the host ends 8 s after the exit began', false, 7500, 12_000],
  ])('exit ad %s, with status 0', async (_name, close, atLeastMs, atMostMs) => {
    const { page, host } = await openPlayer();
    await ad(page).waitFor({ timeout: 8000 });
    await page.keyboard.press('Enter');
    await ad(page).waitFor({ state: 'detached' });
    await page.locator('tavrel-fullscreen-player .loading').waitFor({ state: 'detached', timeout: 10_000 });
    let t0 = Date.now();
    await page.keyboard.press('Escape');
    await ad(page).waitFor({ timeout: 5000 });
    if (close) {
      t0 = Date.now();
      await page.keyboard.press('Enter');
    }
    expect(await exitWithin(host, 15_000)).toBe(0);
    const tookMs = Date.now() - t0;
    expect(tookMs).toBeGreaterThanOrEqual(atLeastMs);
    expect(tookMs).toBeLessThan(atMostMs);
  }, 60_000);
});
