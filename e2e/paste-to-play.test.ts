/**
 * Playing a copied address from the home screen, end to end: the real host
 * with libmpv, its page in Chromium, a local stream server. Ctrl+V pastes
 * what the clipboard holds; the menu's "Play an address…" takes one typed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LINK_WITHOUT_ADDRESS, NOT_AN_ADDRESS } from '../src/screens/home/address-launch.ts';
import { openApp, screenshot } from './support/harness.ts';
import { CLIP_PATH, framesDrawn, inPlayer } from './support/player-host.ts';
import { useRig } from './support/rig.ts';

const rig = useRig();

async function home(): Promise<Page> {
  const host = await rig.startHost({ env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
  const { context, page } = await openApp(rig.browser, host);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  return page;
}

async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('Control+V');
}

const snackBar = (page: Page) => page.locator('tk-snack-bar-host .bar');

describe('paste to play', () => {
  it('Ctrl+V with an address plays it; with anything else it says why and opens nothing', async () => {
    const page = await home();
    await paste(page, 'tonight at eight');
    await expect.poll(() => snackBar(page).innerText()).toBe(NOT_AN_ADDRESS);
    expect(await page.locator('tavrel-fullscreen-player').count()).toBe(0);

    const address = rig.streams.origin + CLIP_PATH;
    await paste(page, `  ${address}\n`);
    await inPlayer(page, '.overlay').waitFor();
    await expect.poll(() => framesDrawn(page), { timeout: 10_000 }).toBeGreaterThan(5);
    // The link's default title, and the address as it was copied.
    expect(await inPlayer(page, '.title').innerText()).toBe('Video');
    expect(rig.streams.requestsTo(CLIP_PATH).length).toBeGreaterThan(0);
    // A paste over the player is not the home screen's: no second player page.
    await paste(page, address);
    await page.waitForTimeout(300);
    expect(await page.locator('tavrel-fullscreen-player').count()).toBe(1);
  });

  it('"Play an address…" takes one typed by the remote: Enter plays it, a wrong one keeps the sheet and says why', async () => {
    const page = await home();
    await page.locator('md-icon-button[title="Menu"]').click();
    await page.getByText('Play an address…', { exact: true }).click();
    const field = page.locator('tavrel-play-address-sheet md-outlined-text-field');
    // The field has the focus when the sheet opens: the remote's keyboard types into it at once.
    await expect.poll(() => field.evaluate((el) => el.matches(':focus-within'))).toBe(true);
    await page.keyboard.type('vedudirizu://play?title=News');
    await page.keyboard.press('Enter');
    await expect.poll(() => field.evaluate((el) => (el as unknown as { errorText: string }).errorText)).toBe(LINK_WITHOUT_ADDRESS);
    await screenshot(page, 'play-address-sheet');

    await field.evaluate((el) => ((el as unknown as { value: string }).value = ''));
    const link = `vedudirizu://play?url=${encodeURIComponent(rig.streams.origin + CLIP_PATH)}&title=Typed`;
    await field.locator('input').fill(link);
    // Down from the field reaches Play, as an arrow of the remote would.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await inPlayer(page, '.overlay').waitFor();
    expect(await inPlayer(page, '.title').innerText()).toBe('Typed');
    await expect.poll(() => framesDrawn(page), { timeout: 10_000 }).toBeGreaterThan(5);
    expect(await page.locator('tavrel-play-address-sheet').count()).toBe(0);
  });
});
