/**
 * The version gate in the real app: a local HTTP server stands in for the
 * version endpoint, the real host fetches it, Chromium shows the dialog, and
 * a stand-in for xdg-open records what "update Now" opens.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeOpener, type FakeOpener } from './support/fake-opener.ts';
import { RecordingServer } from './support/recording-server.ts';
import { openApp, screenshot } from './support/harness.ts';
import { useRig } from './support/rig.ts';

interface Case {
  document: Record<string, unknown>;
  delayMs?: number;
}
/**
 * Both are filled in `beforeAll`, so `start` works only from inside a test.
 */
let server: RecordingServer;
let origin = '';
/**
 * The paths keep their query string. One server serves all tests here, so each test takes a route
 * name of its own to tell its requests apart.
 */
const received = () => server.requests.map((r) => r.path);
const rig = useRig({ streams: false });

beforeAll(async () => {
  server = await rig.server();
  origin = server.origin;
});

/** Starts a host whose version endpoint serves `c`, and opens the app. */
async function start(name: string, c: Case, opener: FakeOpener = fakeOpener(0)) {
  // The route must stand before the host starts, since the host may ask as soon as it runs.
  server.route(`/${name}`, (_req, res) => {
    setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(c.document)), c.delayMs ?? 0);
  });
  const host = await rig.startHost({ env: { PATH: opener.path, TAVREL_VERSION_URL: `${origin}/${name}?sheet=player%20version` } });
  const { page, context } = await openApp(rig.browser, host, { viewport: { width: 900, height: 600 } });
  page.setDefaultTimeout(8000);
  return { host, page, context, opener, dialog: page.locator('home-force-update-dialog') };
}

/**
 * Playwright's text lookup reaches into the dialog's shadow root; `exact` demands the whole label
 * in its exact case, "update Now".
 */
const button = (page: Page, label: string) => page.locator('home-force-update-dialog').getByText(label, { exact: true });

describe('update dialog', () => {
  it('comes above a page pushed before the answer; a tap outside leaves it, the back action closes it', async () => {
    const { page, context, dialog } = await start('above', {
      document: { ok: true, version: 4, url: 'https://store.example.test/tavrel' },
      delayMs: 1500,
    });
    // The answer is held for 1500 ms, which leaves time to push this page first. With the dialog
    // already up, the test would not show that it rises above an earlier page.
    await page.evaluate(() => {
      (document.querySelector('tavrel-reader-app') as unknown as { navigator: { pushNamed(n: string): void } }).navigator.pushNamed('/privacy');
    });
    await dialog.waitFor();
    expect(received()).toContain('/above?sheet=player%20version');
    await page.waitForTimeout(300);
    await screenshot(page, 'update-dialog');
    // On the navigator's root layer, above every page.
    expect(await dialog.evaluate((d) => d.closest('.overlays') !== null)).toBe(true);
    const look = await dialog.evaluate((d) => {
      const style = getComputedStyle(d);
      const title = d.shadowRoot!.querySelector('h2')!;
      return {
        background: style.backgroundColor,
        radius: style.borderRadius,
        title: title.textContent,
        weight: getComputedStyle(title).fontWeight,
        text: d.shadowRoot!.querySelector('p')!.textContent,
        errorLine: d.shadowRoot!.querySelector('.error') !== null,
      };
    });
    expect(look).toEqual({
      background: 'rgb(21, 26, 34)',
      radius: '16px',
      title: 'update required',
      weight: '800',
      text: 'You need to update the Player app to watch.',
      errorLine: false,
    });
    const order = await dialog.evaluate((d) => [...d.shadowRoot!.querySelectorAll('.actions > *')].map((b) => b.textContent!.trim()));
    expect(order).toEqual(['Exit', 'update Now']);

    // In the 900×600 viewport this is the bottom left corner, 5 pixels from either edge.
    await page.mouse.click(5, 595);
    // A dialog that is about to close would still be counted at once, so the count waits a little.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    await page.evaluate(() => history.back());
    await dialog.waitFor({ state: 'detached' });
    // The app goes on: the privacy page is still there and its back arrow works.
    await page.locator('info-privacy-policy-page tk-app-bar md-icon-button').click();
    // The page leaves only if the click got through, so nothing of the closed dialog's layer still
    // covers the arrow.
    await page.locator('info-privacy-policy-page').waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows no dialog when the published version is the built-in one', async () => {
    const { page, context, dialog } = await start('current', { document: { ok: true, version: '3', url: 'https://x.test/' } });
    // Wait for the request first: before it, a count of 0 would prove nothing.
    await expect.poll(() => received().includes('/current?sheet=player%20version')).toBe(true);
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
    await context.close();
  });

  it.each([
    ['an address no application takes', 'https://store.example.test/tavrel', 1, ['https://store.example.test/tavrel']],
    ['a file: address', 'file:///etc/passwd', 0, []],
  ])('update Now with %s says "Error", then the host exits 0', async (_name, url, openerStatus, opened) => {
    // The opener's status, 1 or 0, also keeps the two routes and screenshots apart. For the file:
    // address the opener would succeed, so the empty list shows that the host did not even call
    // it. Version 2 is below the built-in 3 and still brings the dialog.
    const { host, page, dialog, opener } = await start(`not-taken-${openerStatus}`, { document: { ok: true, version: 2, url } }, fakeOpener(openerStatus));
    await dialog.waitFor();
    await button(page, 'update Now').click();
    await page.locator('tk-snack-bar-host').getByText('Error', { exact: true }).waitFor();
    await expect(host.exited).resolves.toBe(0);
    expect(opener.opened()).toEqual(opened);
    await screenshot(page, `update-not-opened-${openerStatus}`);
  });

  it('without an address shows the orange "Error" line, and update Now closes at once', async () => {
    // '0x4' is a version other than 3, so the dialog comes; an address of nothing but spaces
    // counts as none.
    const { host, page, dialog, opener } = await start('no-url', { document: { ok: true, version: '0x4', url: '   ' } });
    await dialog.waitFor();
    const error = await dialog.evaluate((d) => {
      const line = d.shadowRoot!.querySelector('.error');
      // Without an error line this gives null, and the comparison below reports that instead of a
      // thrown error.
      return line && { text: line.textContent, colour: getComputedStyle(line).color, size: getComputedStyle(line).fontSize };
    });
    expect(error).toEqual({ text: 'Error', colour: 'rgb(255, 171, 64)', size: '12px' });
    await page.waitForTimeout(300);
    await screenshot(page, 'update-dialog-no-url');
    await button(page, 'update Now').click();
    await expect(host.exited).resolves.toBe(0);
    expect(opener.opened()).toEqual([]);
    // The opener was not called and no snack bar came up, unlike with an address that fails to
    // open.
    expect(await page.locator('tk-snack-bar-host .bar').count()).toBe(0);
  });

  it('Exit closes the app with status 0', async () => {
    const { host, page, dialog } = await start('exit', { document: { ok: true, version: 4, url: 'https://store.example.test/' } });
    await dialog.waitFor();
    await button(page, 'Exit').click();
    await expect(host.exited).resolves.toBe(0);
  });
});
