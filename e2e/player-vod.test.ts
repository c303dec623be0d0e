/**
 * Films served as HLS, end to end: the real host with libmpv, the page in
 * Chromium, HLS made by ffmpeg (e2e/fixtures/make.sh) served by a local
 * server. A VOD playlist is finite whatever its address ends with: its bar
 * and times, its seeks, its wait beneath the entry ad and its resume; a live
 * playlist has none of these. A master playlist's variants are the sheet's
 * "Quality"; its speeds play the media faster than the clock.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, screenshot, type HostProcess } from './support/harness.ts';
import { FIXTURES } from './support/root.ts';
import { CLIP_PATH, enginePosition, exitWithin, inPlayer, playPauseIcon } from './support/player-host.ts';
import { file } from './support/recording-server.ts';
import { focusedControl, pressKey } from './support/remote.ts';
import { useRig } from './support/rig.ts';

const CREATIVE = readFileSync(join(ROOT, 'assets', 'ads', 'interstitial.png'));
const SEGMENTS = [join(FIXTURES, 'hls', 'seg0.ts'), join(FIXTURES, 'hls', 'seg1.ts')];

const rig = useRig({
  streams: (server) => {
    for (const folder of ['vod', 'variants']) {
      for (const name of readdirSync(join(FIXTURES, folder))) server.route(`/${folder}/${name}`, file(join(FIXTURES, folder, name)));
    }
    server.route('/ads/status', (_req, res) => res.writeHead(204).end());
    server.route('/ads/interstitial', (_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(CREATIVE));
  },
});

const open = (url: string, env: Record<string, string> = {}): Promise<{ page: Page; host: HostProcess }> =>
  rig.openPlayerApp({ url, title: 'Film', env });

const playing = (page: Page) => inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 15_000 });
const ad = (page: Page) => page.locator('tavrel-interstitial');
/** The picture's size as the video view draws it (the frames' own, for a view larger than the video). */
const pictureSize = (page: Page) =>
  inPlayer(page, 'tavrel-video-view').evaluate((view) => {
    const canvas = view.shadowRoot!.querySelector('canvas')!;
    return `${canvas.width}x${canvas.height}`;
  });

/** Opens the tracks sheet by a click and chooses the row of `kind` whose data attribute `name` is `value`. */
async function chooseInSheet(page: Page, kind: string, name: string, value: string): Promise<void> {
  await inPlayer(page, '.tracks').click();
  await page.locator(`tavrel-track-sheet [data-kind="${kind}"][data-${name}="${value}"]`).click();
  await page.locator('tavrel-track-sheet').waitFor({ state: 'detached' });
}

describe('a VOD playlist', () => {
  it('waits beneath the entry ad, shows its bar and times, seeks by ±10 s and by the slider, and resumes', async () => {
    const home = rig.folder('tavrel-config-');
    const url = `${rig.streams.origin}/vod/index.m3u8`; // 240 s, 1 fps
    const first = await open(url, { TAVREL_AD_SERVER: rig.streams.origin, XDG_CONFIG_HOME: home });
    const { page } = first;

    // Beneath the entry ad the film waits, though its address ends with .m3u8.
    await ad(page).waitFor({ timeout: 30_000 });
    await expect.poll(() => playPauseIcon(page), { timeout: 10_000 }).toBe('play_arrow');
    const held = await enginePosition(page);
    await page.waitForTimeout(1500);
    expect(await enginePosition(page)).toBe(held);
    await page.keyboard.press('Enter');
    await ad(page).waitFor({ state: 'detached' });
    await expect.poll(() => playPauseIcon(page)).toBe('pause');

    // Its bar, with the film's length.
    await inPlayer(page, 'md-slider').waitFor();
    await expect.poll(() => inPlayer(page, 'md-slider').evaluate((s) => (s as unknown as { max: number }).max)).toBe(240_000);
    await screenshot(page, 'player-vod-bar');

    // ±10 s from where it stands.
    const before = await enginePosition(page);
    await pressKey(page, 'ArrowRight');
    await expect.poll(() => enginePosition(page)).toBeGreaterThanOrEqual(before + 9_000_000);
    const ahead = await enginePosition(page);
    await pressKey(page, 'ArrowLeft');
    await expect.poll(() => enginePosition(page)).toBeLessThanOrEqual(ahead - 8_000_000);

    // The slider: a click at its middle goes to about 2:00.
    await inPlayer(page, '.overlay').click({ position: { x: 5, y: 5 } });
    const slider = (await inPlayer(page, 'md-slider').boundingBox())!;
    await page.mouse.click(slider.x + slider.width / 2, slider.y + slider.height / 2);
    await expect.poll(async () => Math.abs((await enginePosition(page)) - 120_000_000), { timeout: 10_000 }).toBeLessThan(12_000_000);

    // Kept where it stopped, and opened there the next time.
    await pressKey(page, 'MediaPause');
    const stoppedAt = await enginePosition(page);
    await pressKey(page, 'Escape');
    expect(await exitWithin(first.host)).toBe(0);
    const second = await open(url, { TAVREL_AD_SERVER: 'http://127.0.0.1:9', XDG_CONFIG_HOME: home });
    await inPlayer(second.page, '.start-over').waitFor();
    await expect.poll(() => focusedControl(second.page)).toBe('Start over');
    // Once it plays there (the position reads zero until the opening has reached it).
    await expect.poll(async () => Math.abs((await enginePosition(second.page)) - stoppedAt), { timeout: 10_000 }).toBeLessThan(11_000_000);
  }, 60_000);
});

describe('a live playlist', () => {
  it('shows no bar and offers no speeds', async () => {
    const url = rig.streams.live('/live.m3u8', SEGMENTS, 2);
    const { page } = await open(url, { TAVREL_AD_SERVER: 'http://127.0.0.1:9' });
    await playing(page);
    await page.waitForTimeout(1000);
    expect(await inPlayer(page, 'md-slider').count()).toBe(0);
    expect(await inPlayer(page, '.tracks').count()).toBe(0);
  });
});

describe('a master playlist', () => {
  it('lists its three variants under "Quality"; a choice changes the picture at the same position, Auto gives it back', async () => {
    const { page } = await open(`${rig.streams.origin}/variants/master.m3u8`, { TAVREL_AD_SERVER: 'http://127.0.0.1:9' });
    await playing(page);
    await expect.poll(() => pictureSize(page), { timeout: 10_000 }).toBe('192x108');
    await expect.poll(() => enginePosition(page), { timeout: 10_000 }).toBeGreaterThan(3_000_000);
    await inPlayer(page, '.tracks').click();
    const rows = page.locator('tavrel-track-sheet md-list-item[data-kind="quality"]');
    await rows.first().waitFor();
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/Auto\s+108p · 112 kb\/s/),
      expect.stringMatching(/108p · 112 kb\/s/),
      expect.stringMatching(/72p · 68 kb\/s/),
      expect.stringMatching(/36p · 35 kb\/s/),
    ]);
    await screenshot(page, 'player-quality-sheet');
    const smallest = (await rows.last().getAttribute('data-variant'))!;
    const at = await enginePosition(page);
    await rows.last().click();
    await expect.poll(() => pictureSize(page), { timeout: 10_000 }).toBe('64x36');
    // Where it was, not from the start (the position reads zero for the moment the switch seeks).
    await expect.poll(() => enginePosition(page)).toBeGreaterThanOrEqual(at - 500_000);
    expect(await enginePosition(page)).toBeLessThan(at + 4_000_000);
    await chooseInSheet(page, 'quality', 'variant', 'auto');
    await expect.poll(() => pictureSize(page), { timeout: 10_000 }).toBe('192x108');
    expect(smallest).not.toBe('auto');
  });
});

describe('speed', () => {
  it('at 2× plays 20 s of media in about 10 s', async () => {
    const { page } = await open(rig.streams.origin + CLIP_PATH, { TAVREL_AD_SERVER: 'http://127.0.0.1:9' }); // 40 s, 10 fps
    await playing(page);
    await chooseInSheet(page, 'speed', 'speed', '2');
    const from = await enginePosition(page);
    const started = Date.now();
    await expect.poll(() => enginePosition(page), { timeout: 25_000, interval: 100 }).toBeGreaterThanOrEqual(from + 20_000_000);
    const wall = Date.now() - started;
    // Half of the 20 s it takes at 1×, with room for a loaded machine either way.
    expect(wall).toBeGreaterThan(7_000);
    expect(wall).toBeLessThan(15_000);
  }, 40_000);
});
