/**
 * The app's page under the Content-Security-Policy the host serves it with: the built page, Lit,
 * Material, the fonts, the house ads and the channel all work, and the browser refuses nothing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess } from './support/harness.ts';
import { useRig } from './support/rig.ts';

const rig = useRig({ streams: false });
let host: HostProcess;
beforeAll(async () => {
  host = await rig.startHost();
});

describe('the page under its policy', () => {
  it('draws the home screen, its fonts, its banner and the menu sheet with nothing refused', async () => {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    // Chromium reports each refusal on the console, from the first request of the page on.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content.Security.Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`)),
    );
    await page.goto(host.url);
    await page.locator('tavrel-link-entry-screen').waitFor();
    await page.locator('[data-ad=banner] img').waitFor();
    expect(await page.locator('[data-ad=banner] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.locator('md-icon-button[title="Menu"]').click();
    await page.getByText('Privacy Policy', { exact: true }).waitFor();
    // The icon font and the text font are in use, not a fallback.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return ['24px "Material Symbols Outlined"', '16px Roboto'].map((font) => document.fonts.check(font));
    });
    expect(fonts).toEqual([true, true]);
    expect(refused).toEqual([]);
    await context.close();
  });
});
