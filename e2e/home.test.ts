/*
 * Drives the home screen in Chromium against a host started anew for each test, and checks its
 * layout, its wait for the ad server at start-up and its menu sheet. The environment given to the
 * host sets the scene: TAVREL_AD_SERVER decides how ads answer, and PATH decides which launcher
 * the host finds. Most tests enter through openApp and go on from a home screen already drawn; the
 * start-up test opens its page by hand, because the moment of that drawing is what it times.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeOpener } from './support/fake-opener.ts';
import { openApp, screenshot, type HostProcess } from './support/harness.ts';
import { pressKey } from './support/remote.ts';
import { RecordingServer, status } from './support/recording-server.ts';
import { useRig } from './support/rig.ts';

/**
 * The browser is shared by the tests, while each opens a context of its own, so a clipboard
 * permission or a viewport does not carry over.
 */
const rig = useRig({ streams: false });

const host = (env: Record<string, string> = {}): Promise<HostProcess> => rig.startHost({ env });

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright's CSS selectors reach into open shadow roots, so `.column` is found without naming
 * the elements around it. An element that is not visible has a null box, which fails the test when
 * its fields are read.
 */
const box = async (page: Page, selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!;

/**
 * Returns right after the click, without waiting for the sheet to close: a caller that opens the
 * menu again must first wait for what the action leads to. `exact` matters because text is
 * otherwise matched by substring, ignoring case.
 */
async function menuAction(page: Page, title: string): Promise<void> {
  await page.locator('md-icon-button[title="Menu"]').click();
  await page.getByText(title, { exact: true }).click();
}

describe('home screen layout', () => {
  it('shows a loaded 320×50 banner centred at the bottom, the column centred above it', async () => {
    const { page, context } = await openApp(rig.browser, await host());
    await page.locator('[data-ad=banner] img').waitFor();
    const banner = await box(page, '[data-ad=banner]');
    // That is x 480 and y 670: 480 free on either side, and the bottom edge on 720.
    expect(banner).toEqual({ x: (1280 - 320) / 2, y: 720 - 50, width: 320, height: 50 });
    await screenshot(page, 'home');
    await context.close();
  });

  it('takes no space for a banner that failed, centring the body in the whole height below the app bar', async () => {
    const { page, context } = await openApp(rig.browser, await host({ TAVREL_AD_SERVER: 'http://127.0.0.1:9' }), {
      viewport: { width: 1400, height: 800 },
    });
    // An absence cannot be waited for, so a banner that came late is given half a second to show
    // itself before the count.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-ad=banner]').count()).toBe(0);
    const bar = await box(page, 'tk-app-bar');
    const column = await box(page, '.column');
    const centre = column.y + column.height / 2;
    // With a bar 64 high at the top, for example, the centre would be due at (64 + 800) / 2 = 432;
    // one pixel is left for rounding.
    expect(Math.abs(centre - (bar.y + bar.height + 800) / 2)).toBeLessThanOrEqual(1);
    // On a screen wider than 560 the column keeps 560 and stays centred.
    expect(column.width).toBe(560);
    expect(column.x).toBe((1400 - 560) / 2);
    await context.close();
  });

  it('stays dark under a light system preference', async () => {
    const { page, context } = await openApp(rig.browser, await host(), { colorScheme: 'light' });
    // Inside the page `querySelector` stops at shadow roots, so each one on the way to the screen
    // is entered by hand.
    const colours = await page.evaluate(() => {
      const screen = document.querySelector('tavrel-reader-app')!.shadowRoot!.querySelector('tk-navigator')!
        .shadowRoot!.querySelector('tavrel-link-entry-screen')!;
      return { background: getComputedStyle(screen).backgroundColor, text: getComputedStyle(screen).color };
    });
    expect(colours.background).toBe('rgb(14, 17, 22)');
    const [r, g, b] = colours.text.match(/\d+/g)!.map(Number);
    // The sum runs from 0 to 765, so only a light text passes: rgb(230, 230, 230) gives 690,
    // rgb(40, 40, 40) gives 120.
    expect(r! + g! + b!).toBeGreaterThan(600);
    await context.close();
  });
});

describe('start-up', () => {
  it('shows nothing until the ad network has initialised: here, until it gives up on a silent ad server (1.5 s)', async () => {
    // Timed from before the page is opened: the host's wait starts only once the page has asked for the
    // ads' start, so a loaded machine can only make it look longer (the ad server may get the request
    // late, while the host's HTTP client is still loading, so its side is not the start of the wait).
    let asked = false;
    const adServer = await RecordingServer.start();
    // Notes the request and writes no answer, which leaves the host waiting until its own limit.
    adServer.route('/ads/status', () => void (asked = true));
    adServer.route('/ads/banner', status(204));
    const h = await host({ TAVREL_AD_SERVER: adServer.origin });
    const context = await rig.browser.newContext();
    const page = await context.newPage();
    const openedAt = Date.now();
    await page.goto(h.url);
    await page.locator('tavrel-link-entry-screen').waitFor();
    expect(asked).toBe(true);
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(1500);
    await context.close();
    await adServer.close();
  });
});

describe('menu sheet', () => {
  it("closes on the browser's back action; a second one, on the home screen, closes the app", async () => {
    const h = await host();
    const { page } = await openApp(rig.browser, h);
    await page.locator('md-icon-button[title="Menu"]').click();
    await page.getByText('Share App', { exact: true }).waitFor();
    await page.goBack();
    await page.getByText('Share App', { exact: true }).waitFor({ state: 'detached' });
    // Checked between the two steps back: the first must have taken away the sheet alone.
    expect(await page.locator('tavrel-link-entry-screen').count()).toBe(1);
    await page.goBack();
    // The app asks the host to close it; the document itself never navigates away.
    expect(await h.exited).toBe(0);
    expect(page.url()).toContain(h.origin);
  });

  it('closes before each action; Contact Us and Share hand the exact addresses to the launcher', async () => {
    const opener = fakeOpener(0);
    const { page, context } = await openApp(rig.browser, await host({ PATH: opener.path }));
    await page.locator('md-icon-button[title="Menu"]').click();
    await page.getByText('Share App', { exact: true }).waitFor();
    await screenshot(page, 'menu-sheet');
    await page.getByText('Contact Us', { exact: true }).click();
    // This entry exists only while the sheet is open, so its going shows that the sheet closed,
    // whichever action was chosen.
    await page.getByText('Share App', { exact: true }).waitFor({ state: 'detached' });

    await menuAction(page, 'Privacy Policy');
    await page.getByText('Share App', { exact: true }).waitFor({ state: 'detached' });
    await page.locator('info-privacy-policy-page tk-app-bar md-icon-button').click();
    await page.locator('info-privacy-policy-page').waitFor({ state: 'detached' });

    await menuAction(page, 'Share App');
    await page.getByText('Share the app with friends').waitFor({ state: 'detached' });
    await page.getByText('E-mail', { exact: true }).click();
    // The launcher runs some time after the click, hence the poll. Privacy Policy opens a page of
    // the app and hands over nothing, so two addresses are due, Contact Us first.
    await expect.poll(() => opener.opened().length).toBe(2);

    const [contact, share] = opener.opened();
    // Compared undecoded, as spaces must travel as %20: mail programs may show a plus sign
    // literally.
    expect(contact).toBe('mailto:support@tavrel.app?subject=Tavrel%20Player%20%E2%80%93%20Support');
    const body = new URL(share!).searchParams.get('body');
    expect(body).toBe('Try Tavrel Player Now \u{1F4FA} \n \n https://play.google.com/store/apps/details?id=app.tavrel.player');
    await context.close();
  });

  it('says what came of each action: Copy copied the text; a mail that no application takes (xdg-open status 3) says so', async () => {
    // xdg-open answers 3 when no application handles the address, as on a desktop without a mail client.
    const opener = fakeOpener(3);
    const { page, context } = await openApp(rig.browser, await host({ PATH: opener.path }));
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await menuAction(page, 'Share App');
    await page.getByText('Copy', { exact: true }).click();
    await page.getByText('Copied to the clipboard.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Try Tavrel Player Now');

    await menuAction(page, 'Share App');
    await page.getByText('E-mail', { exact: true }).click();
    // Said once the first message has had its 4 s.
    await page.getByText('No e-mail app could be opened.').waitFor({ timeout: 10_000 });
    // One address from two actions: Copy never went to the launcher, and the refused mail was not
    // tried again.
    expect(opener.opened()).toHaveLength(1);
    await context.close();
  });

  it('opens the menu with the Menu key, and not a second one over it', async () => {
    const { page, context } = await openApp(rig.browser, await host());
    await page.locator('md-filled-button').waitFor();
    await pressKey(page, 'ContextMenu');
    await page.getByText('Share App', { exact: true }).waitFor();
    await pressKey(page, 'ContextMenu');
    // Time for a wrongly opened second sheet to appear before the sheets are counted.
    await page.waitForTimeout(300);
    expect(await page.locator('tavrel-menu-sheet').count()).toBe(1);
    await pressKey(page, 'Escape');
    await page.locator('tavrel-menu-sheet').waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows the snack bar once per tap when the launcher fails', async () => {
    // No program can be found on this PATH, so the launch itself fails, unlike a launcher that
    // runs and answers with a status.
    const { page, context } = await openApp(rig.browser, await host({ PATH: '/nonexistent' }));
    const message = page.getByText('The Gmail app could not be opened. Try again.');
    for (let tap = 0; tap < 2; tap++) {
      await menuAction(page, 'Contact Us');
      await message.waitFor();
      // Each round ends with the message gone, so the one seen in the second round comes from the
      // second tap.
      await message.waitFor({ state: 'detached', timeout: 6000 });
    }
    await context.close();
  });
});
