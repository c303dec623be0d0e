/**
 * The player page as a new user meets it, end to end under the house ads that
 * are on by default: the real host with libmpv, its own creatives, and the
 * page in Chromium at 1280×720. An ad over the page keeps the keys and holds a
 * file paused; "Start over" is offered once the page is seen; the exit holds
 * the file where Back was pressed; a link handed over during the exit calls
 * the exit off and plays.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT } from './support/harness.ts';
import {
  CLIP_PATH,
  enginePosition,
  engineSeek,
  exitWithin,
  framesOfTop,
  inPlayer,
  playPauseIcon,
  stackDepth,
  TRACKS_CLIP,
  type PlayerApp,
} from './support/player-host.ts';
import { focusedControl, pressKey } from './support/remote.ts';
import { useRig } from './support/rig.ts';

const rig = useRig();

/** The house ads on (no ad server set): the host's own creatives. */
async function open(url: string, env: Record<string, string> = {}): Promise<PlayerApp> {
  const app = await rig.openPlayerApp({ url, env: { TAVREL_AD_SERVER: '', ...env } });
  return app;
}

const ad = (page: Page) => page.locator('tavrel-interstitial');

/** Whether the focus is inside the ad's layer, and whether the player pages beneath are inert. */
const adHoldsTheKeys = (page: Page) =>
  page.evaluate(() => {
    const path: Element[] = [];
    for (let active = document.activeElement; active; active = active.shadowRoot?.activeElement ?? null) path.push(active);
    const layer = document.querySelector('tavrel-interstitial');
    const inert = [...document.body.children].filter((e) => e !== layer).every((e) => e.hasAttribute('inert'));
    return { focusInAd: layer !== null && path.includes(layer), inert };
  });

/** Whether the keys go to the player page: the focus is on it or inside it. */
const pageHasTheKeys = (page: Page) =>
  page.evaluate(() => {
    const path: Element[] = [];
    for (let active = document.activeElement; active; active = active.shadowRoot?.activeElement ?? null) path.push(active);
    return path.some((e) => e.tagName === 'TAVREL-FULLSCREEN-PLAYER');
  });

const configHome = () => mkdtempSync(join(tmpdir(), 'tavrel-config-'));

describe('the entry ad', () => {
  it('keeps the keys and holds a file paused for its 8 s; Enter closes it, and only it; the file plays on from 0:00 with the keys', async () => {
    const { page } = await open(rig.streams.origin + CLIP_PATH);
    await ad(page).waitFor({ timeout: 20_000 });
    await expect.poll(() => adHoldsTheKeys(page)).toEqual({ focusInAd: true, inert: true });
    await page.waitForTimeout(8000);
    // Still the ad's, whatever the page beneath asked for meanwhile.
    expect(await adHoldsTheKeys(page)).toEqual({ focusInAd: true, inert: true });
    const closedAt = Date.now();
    await page.keyboard.press('Enter');
    await ad(page).waitFor({ state: 'detached' });
    await expect.poll(() => pageHasTheKeys(page), { interval: 20 }).toBe(true);
    const focusMs = Date.now() - closedAt;
    // Enter closed the ad only: the file was not paused by it, nor played unseen before.
    await expect.poll(() => playPauseIcon(page)).toBe('pause');
    const position = (await enginePosition(page)) / 1e6;
    expect(position).toBeLessThan(1.5);
    // The keys are the page's: Down hides the overlay.
    await page.keyboard.press('ArrowDown');
    await inPlayer(page, '.overlay.hidden').waitFor({ timeout: 2000 });
    console.log(`entry ad of 8 s: the page had the keys ${focusMs} ms after Enter; the file stood at ${position.toFixed(2)} s`);
  }, 60_000);
});

describe('resuming and the exit', () => {
  it('a file left at Back resumes there (it waited paused beneath the exit ad); "Start over" comes after the entry ad, focused, reached by the arrows', async () => {
    const home = configHome();
    const first = await open(TRACKS_CLIP, { XDG_CONFIG_HOME: home });
    await ad(first.page).waitFor({ timeout: 20_000 });
    await first.page.keyboard.press('Enter');
    await ad(first.page).waitFor({ state: 'detached' });
    await engineSeek(first.page, 60_000_000);
    await expect.poll(() => enginePosition(first.page), { timeout: 10_000 }).toBeGreaterThan(61_000_000);
    await pressKey(first.page, 'Escape');
    const atBack = (await enginePosition(first.page)) / 1e6;
    await ad(first.page).waitFor({ timeout: 10_000 });
    await first.page.waitForTimeout(5000);
    await first.page.keyboard.press('Enter');
    expect(await exitWithin(first.host)).toBe(0);

    const second = await open(TRACKS_CLIP, { XDG_CONFIG_HOME: home });
    await ad(second.page).waitFor({ timeout: 20_000 });
    const resumedAt = (await enginePosition(second.page)) / 1e6;
    // Not 5 s on, where a file playing on beneath the exit ad would have got to.
    expect(Math.abs(resumedAt - atBack)).toBeLessThan(1);
    // Nothing is offered beneath the ad; once it is closed "Start over" has the focus.
    expect(await inPlayer(second.page, '.start-over').count()).toBe(0);
    await second.page.keyboard.press('Enter');
    await ad(second.page).waitFor({ state: 'detached' });
    await inPlayer(second.page, '.start-over').waitFor({ timeout: 5000 });
    await expect.poll(() => focusedControl(second.page), { timeout: 3000 }).toBe('Start over');
    // The arrows reach it from the overlay's controls, and come back to it.
    await pressKey(second.page, 'ArrowDown');
    const away = await focusedControl(second.page);
    expect(away).not.toBe('Start over');
    await pressKey(second.page, 'ArrowUp');
    await expect.poll(() => focusedControl(second.page)).toBe('Start over');
    await pressKey(second.page, 'Enter');
    await expect.poll(() => enginePosition(second.page)).toBeLessThan(3_000_000);
    console.log(`kept at Back ${atBack.toFixed(2)} s (5 s beneath the exit ad), resumed at ${resumedAt.toFixed(2)} s; from Start over, Down went to "${away}"`);
  }, 90_000);

  it('a link handed over during the exit calls it off: the exit ad goes, the link plays, and the app is still open 15 s later', async () => {
    const { page, host } = await open(rig.streams.origin + CLIP_PATH);
    await ad(page).waitFor({ timeout: 20_000 });
    await page.keyboard.press('Enter');
    await ad(page).waitFor({ state: 'detached' });
    await pressKey(page, 'Escape');
    await ad(page).waitFor({ timeout: 10_000 });
    const link = `vedudirizu://play?url=${encodeURIComponent(`${rig.streams.origin}${CLIP_PATH}?second`)}&title=Second`;
    const handedAt = Date.now();
    const second = spawn(join(ROOT, 'bin', 'tavrel-player'), [link], { env: { ...process.env, XDG_RUNTIME_DIR: host.runtimeDir }, stdio: 'ignore' });
    const [code] = await once(second, 'exit');
    expect(code).toBe(0);
    // The home page and two player pages (the one beneath is kept, not in the document).
    await expect.poll(() => stackDepth(page), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => framesOfTop(page), { timeout: 15_000, interval: 20 }).toBeGreaterThan(0);
    const firstFrameMs = Date.now() - handedAt;
    // The exit ad went; the new page's own entry ad may come: close it, and the link plays.
    const exitAdGone = (await ad(page).count()) <= 1;
    if ((await ad(page).count()) > 0) await page.keyboard.press('Enter');
    await page.waitForTimeout(15_000);
    expect(host.child.exitCode).toBeNull();
    expect(exitAdGone).toBe(true);
    const [h, m, sec] = (await page.locator('tavrel-fullscreen-player').last().locator('.elapsed').innerText()).split(':').map(Number);
    expect(h! * 3600 + m! * 60 + sec!).toBeGreaterThan(5);
    console.log(`link during the exit: its first frame ${firstFrameMs} ms after the hand-over; the app still open 15 s later`);
  }, 90_000);
});
