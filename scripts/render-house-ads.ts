/**
 * `node --import tsx scripts/render-house-ads.ts`: draws the house-ad creatives (assets/ads/*.svg,
 * their sources) into the PNG files the host serves, in Chromium with the app's own Roboto. The host
 * serves raster images only: an SVG opened as a document runs script.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath, ROOT } from '../e2e/support/harness.ts';

const ADS = join(ROOT, 'assets', 'ads');
const FONTS = join(ROOT, 'node_modules', '@fontsource', 'roboto', 'files');
/** Each creative and the pixel density it is drawn at (the banner is small on a large screen). */
const CREATIVES = [
  { name: 'banner', scale: 2 },
  { name: 'interstitial', scale: 1 },
];

const faces = [400, 700, 800]
  .map((weight) => `@font-face{font-family:Roboto;font-weight:${weight};src:url(${pathToFileURL(join(FONTS, `roboto-latin-${weight}-normal.woff2`)).href})}`)
  .join('');
const folder = mkdtempSync(join(tmpdir(), 'tavrel-ads-'));
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { name, scale } of CREATIVES) {
    const page = await browser.newPage({ deviceScaleFactor: scale });
    // A page of its own in a file, so that it may load the font files.
    const html = join(folder, `${name}.html`);
    writeFileSync(html, `<style>${faces}body{margin:0}svg{display:block}</style>${readFileSync(join(ADS, `${name}.svg`), 'utf8')}`);
    await page.goto(pathToFileURL(html).href);
    await page.evaluate(async () => {
      await Promise.all([400, 700, 800].map((w) => document.fonts.load(`${w} 16px Roboto`)));
    });
    await page.locator('svg').screenshot({ path: join(ADS, `${name}.png`), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
}
