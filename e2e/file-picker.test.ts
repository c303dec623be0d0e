import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openApp, screenshot, type HostProcess } from './support/harness.ts';
import { useRig } from './support/rig.ts';
import { FIXTURES } from './support/root.ts';

// The app's own file picker, in real Chromium over the real host's folder listing, driven by keys alone.
const rig = useRig({ streams: false });
let host: HostProcess;
let home: string;
const videos = () => join(home, 'Videos');

beforeAll(async () => {
  home = rig.folder('tavrel-picker-home-');
  mkdirSync(join(home, '.config'));
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Videos"\n');
  host = await rig.startHost({ env: { HOME: home } });
});

beforeEach(() => {
  rmSync(videos(), { recursive: true, force: true });
  mkdirSync(join(videos(), 'Shows', 'Season 1'), { recursive: true });
  for (const file of ['clip.mp4', 'notes.txt', '.hidden.mp4']) writeFileSync(join(videos(), file), '');
  // A real picture under a name of another container: the engine reads the content, not the name.
  copyFileSync(join(FIXTURES, 'news', 'segment0.ts'), join(videos(), 'Shows', 'pilot.mkv'));
});

const picker = (page: Page) => page.locator('tavrel-file-picker-page');
const focusedRow = (page: Page) => picker(page).locator('.row:focus');
const rowNames = (page: Page) => picker(page).locator('.row span').allTextContents();
const player = (page: Page) => page.locator('tavrel-fullscreen-player');

/**
 * The picked file plays: a "Local Video" page with the progress bar (never live), drawing its frames once
 * the entry ad it waits beneath (the host's own house ads always fill) has been closed with `close`.
 */
async function expectLocalVideoPlaying(page: Page, close: (ad: Locator) => Promise<void>): Promise<void> {
  await player(page).locator('.overlay .title', { hasText: /^Local Video$/ }).waitFor();
  expect(await player(page).locator('.bottom .progress').count()).toBe(1);
  const ad = page.locator('tavrel-interstitial');
  await ad.waitFor();
  await close(ad);
  await ad.waitFor({ state: 'detached' });
  const framesDrawn = () =>
    player(page).locator('tavrel-video-view').evaluate((v) => (v as unknown as { framesDrawn: number }).framesDrawn);
  await expect.poll(framesDrawn, { timeout: 10_000 }).toBeGreaterThan(0);
}

async function openPickerByKeys(page: Page): Promise<void> {
  // Tab from the page's start: the menu button, then the pick button.
  for (let i = 0; i < 5 && !(await page.locator('md-filled-button:focus').count()); i++) await page.keyboard.press('Tab');
  expect(await page.locator('md-filled-button:focus').count()).toBe(1);
  await page.keyboard.press('Enter');
  await picker(page).locator('.path', { hasText: videos() }).waitFor();
}

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

describe('file picker', () => {
  it('starts in the XDG videos folder and reaches a video through folders, an error and the parent, by keys alone', async () => {
    const { page, context } = await openApp(rig.browser, host);
    await openPickerByKeys(page);
    await expect.poll(() => rowNames(page)).toEqual(['Parent folder', 'Shows', 'clip.mp4']);
    await expect.poll(() => focusedRow(page).textContent()).toContain('Parent folder');
    await screenshot(page, 'file-picker');

    await press(page, 'ArrowDown', 'Enter');
    await picker(page).locator('.path', { hasText: join(videos(), 'Shows') }).waitFor();
    await expect.poll(() => rowNames(page)).toEqual(['Parent folder', 'Season 1', 'pilot.mkv']);

    // A folder that went away after it was listed: the error shows in the picker, the rows stay.
    rmSync(join(videos(), 'Shows', 'Season 1'), { recursive: true });
    await press(page, 'ArrowDown', 'Enter');
    await picker(page).getByRole('alert').getByText(`Cannot open ${join(videos(), 'Shows', 'Season 1')}: no such folder`).waitFor();
    await screenshot(page, 'file-picker-error');
    expect(await rowNames(page)).toEqual(['Parent folder', 'Season 1', 'pilot.mkv']);

    // Up to the parent: the focus rests on the folder just left.
    await press(page, 'ArrowLeft');
    await expect.poll(() => focusedRow(page).textContent()).toContain('Shows');
    expect(await picker(page).getByRole('alert').count()).toBe(0);

    await press(page, 'ArrowRight');
    await expect.poll(() => rowNames(page)).toEqual(['Parent folder', 'pilot.mkv']);
    await press(page, 'End');
    await expect.poll(() => focusedRow(page).textContent()).toContain('pilot.mkv');
    await press(page, 'Enter');
    await picker(page).waitFor({ state: 'detached' });
    await expectLocalVideoPlaying(page, () => page.keyboard.press('Enter'));
    await context.close();
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the browser back action', (page: Page) => page.goBack()],
    ['a click on the cancel button', (page: Page) => picker(page).locator('md-icon-button[title="Cancel"]').click()],
    ['Enter on the cancel button', (page: Page) => picker(page).locator('md-icon-button[title="Cancel"]').press('Enter')],
  ])('closes with nothing picked on %s, showing no message', async (_name, cancel) => {
    const { page, context } = await openApp(rig.browser, host);
    await openPickerByKeys(page);
    await cancel(page);
    await picker(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await player(page).count()).toBe(0);
    await context.close();
  });

  it('opens folders and picks with the mouse too', async () => {
    const { page, context } = await openApp(rig.browser, host);
    await page.getByText('Pick a video from device').click();
    await picker(page).getByText('Shows', { exact: true }).click();
    await picker(page).getByText('pilot.mkv', { exact: true }).click();
    await picker(page).waitFor({ state: 'detached' });
    await expectLocalVideoPlaying(page, (ad) => ad.locator('.close').click());
    await context.close();
  });
});
