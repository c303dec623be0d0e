/**
 * The 10-foot layout (`--tv`) at 1920×1080, in Chromium over the real host:
 * the page is drawn at 2 pixels a unit, controls and text keep 5 % of each
 * side clear, and the focus ring is 3 px of white (between two dark lines). Screenshots of the home
 * screen, the menu sheet and the player's overlay land in
 * test-results/screenshots/tv-*.png, with the sizes measured here.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/harness.ts';
import { CLIP_PATH, inPlayer } from './support/player-host.ts';
import { pressKey } from './support/remote.ts';
import { useRig } from './support/rig.ts';

/**
 * Serves both as the viewport of the page and as the base from which `measure` works out the right
 * and bottom distances, so the two stay in step when the size changes.
 */
const SCREEN = { width: 1920, height: 1080 };
/**
 * Comes to 96 px at the left and right and 54 px at the top and bottom.
 */
const SAFE = { x: 0.05 * SCREEN.width, y: 0.05 * SCREEN.height };

const rig = useRig();

/**
 * Each call starts its own host and browser context, so no page state passes from one test to the
 * next. `env` is spread last, which lets a caller replace the ad server set here.
 */
async function openTv(args: string[] = [], env: Record<string, string> = {}): Promise<Page> {
  const host = await rig.startHost({ args: ['--tv', ...args], env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9', ...env } });
  const context = await rig.browser.newContext({ viewport: SCREEN, colorScheme: 'dark', locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(host.url);
  return page;
}

/**
 * `right` and `bottom` are distances from the screen's right and bottom edges, not coordinates as
 * in a DOMRect, so that all four sides can be held against a least margin.
 */
interface Measured {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  /** The font size as drawn. */
  fontPx: number;
}

/** The first element matching `selector` (in the document or any shadow root), in screen pixels. */
async function measure(page: Page, selector: string): Promise<Measured> {
  // This function runs in the browser and can't reach the constants above; the selector goes in as
  // an argument, and the right and bottom distances are added after the numbers come back.
  const found = await page.evaluate((sel) => {
    // `querySelector` doesn't look into shadow roots, hence the walk: the root itself first, then
    // each nested shadow root, depth first. A match in an outer tree wins over one inside a
    // component, and a compound selector such as `.overlay .title` must match within a single
    // root.
    const find = (root: Document | ShadowRoot): Element | null => {
      const hit = root.querySelector(sel);
      if (hit) return hit;
      for (const element of root.querySelectorAll('*')) {
        const inner = element.shadowRoot ? find(element.shadowRoot) : null;
        if (inner) return inner;
      }
      return null;
    };
    const element = find(document);
    if (!element) return null;
    const box = element.getBoundingClientRect();
    // The computed font size leaves out the page's zoom, while the box is used as it comes: at
    // zoom 2 a computed 18 px is drawn at 36 px.
    const zoom = (element as Element & { currentCSSZoom: number }).currentCSSZoom;
    return { left: box.left, top: box.top, width: box.width, height: box.height, fontPx: parseFloat(getComputedStyle(element).fontSize) * zoom };
  }, selector);
  // There is no waiting here, so the caller has to make sure the element exists first.
  if (!found) throw new Error(`nothing matches ${selector}`);
  // A box at left 96 with width 200 gives a right distance of 1920 − 96 − 200 = 1624.
  return { ...found, right: SCREEN.width - found.left - found.width, bottom: SCREEN.height - found.top - found.height };
}

function expectInsideSafeArea(box: Measured): void {
  // Half a pixel of slack absorbs fractional layout: 95.5 px passes at the sides, 53.5 px at the
  // top and bottom.
  expect(box.left).toBeGreaterThanOrEqual(SAFE.x - 0.5);
  expect(box.right).toBeGreaterThanOrEqual(SAFE.x - 0.5);
  expect(box.top).toBeGreaterThanOrEqual(SAFE.y - 0.5);
  expect(box.bottom).toBeGreaterThanOrEqual(SAFE.y - 0.5);
}

/** The drawn width of the focus ring around the focused control. */
function focusRingPx(page: Page): Promise<number> {
  return page.evaluate(() => {
    // `document.activeElement` stops at the outermost shadow host, so the loop descends until it
    // reaches the control that really holds the focus.
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const ring = active?.getRootNode() instanceof ShadowRoot ? (active.getRootNode() as ShadowRoot).querySelector('md-focus-ring') : null;
    // Zero stands for "no visible ring", which lets callers poll until the ring appears.
    if (!ring || !ring.hasAttribute('visible')) return 0;
    const zoom = (ring as Element & { currentCSSZoom: number }).currentCSSZoom;
    return parseFloat(getComputedStyle(ring).outlineWidth) * zoom;
  });
}

const report: Record<string, string> = {};
const px = (n: number) => `${Math.round(n * 10) / 10}`;

describe('--tv at 1920×1080', () => {
  it('home screen: drawn at 2 px a unit, inside the overscan margin, the pick button focused with a 3 px ring', async () => {
    const page = await openTv();
    await page.locator('tavrel-link-entry-screen').waitFor();
    // Sizes taken before the zoom is set would come out at half the expected value, so this wait
    // comes before measuring.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('2');
    // 3 units at zoom 2 make 6 screen pixels.
    await expect.poll(() => focusRingPx(page)).toBe(6);
    for (const selector of ['md-icon-button[title="Menu"]', 'md-filled-button', '.brand span']) expectInsideSafeArea(await measure(page, selector));
    const pick = await measure(page, 'md-filled-button');
    const brand = await measure(page, '.brand span');
    report.home = `pick button ${px(pick.width)}×${px(pick.height)} px, name ${px(brand.fontPx)} px, ring ${px(await focusRingPx(page))} px`;
    await screenshot(page, 'tv-home');

    await pressKey(page, 'ArrowUp');
    await pressKey(page, 'Enter');
    await page.getByText('Share App', { exact: true }).waitFor();
    await expect.poll(() => focusRingPx(page)).toBe(6);
    await page.waitForTimeout(400); // the sheet's slide-in
    // Measured only after the slide-in, as a moving sheet would give a passing position instead of
    // its resting place.
    const sheet = await measure(page, '.tk-bottom-sheet');
    const tile = await measure(page, 'md-list-item[data-action=share]');
    expectInsideSafeArea(sheet);
    report.menu = `sheet ${px(sheet.width)}×${px(sheet.height)} px, tile ${px(tile.height)} px high`;
    await screenshot(page, 'tv-menu-sheet');
  });

  it('player overlay: title, times and buttons at twice their size, inside the overscan margin', async () => {
    // The clip's address is percent-encoded so that it stays one query value inside the link.
    const link = `vedudirizu://play?url=${encodeURIComponent(rig.streams.origin + CLIP_PATH)}&title=Seconds`;
    const page = await openTv([link]);
    await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 10_000 });
    // Starting from a faded overlay gives the two key presses below a known state: the first shows
    // it, the second moves the focus into it.
    await inPlayer(page, '.overlay.hidden').waitFor({ timeout: 10_000 });
    // Up shows the overlay (if it has faded), and Up on the shown overlay enters it at play/pause.
    await pressKey(page, 'ArrowUp');
    await pressKey(page, 'ArrowUp');
    await expect.poll(() => focusRingPx(page)).toBe(6);
    const sizes: Record<string, Measured> = {};
    for (const [name, selector] of Object.entries({
      title: '.overlay .title',
      elapsed: '.times .elapsed',
      playPause: 'md-filled-icon-button.play-pause',
      replay: 'md-filled-icon-button.replay',
      close: 'md-icon-button.close',
      slider: 'md-slider',
    })) {
      sizes[name] = await measure(page, selector);
      expectInsideSafeArea(sizes[name]!);
    }
    // 18 units doubled; the times are 14 units doubled, and the play button must be at least 40
    // units wide.
    expect(sizes.title!.fontPx).toBe(36);
    expect(sizes.elapsed!.fontPx).toBe(28);
    expect(sizes.playPause!.width).toBeGreaterThanOrEqual(80);
    report.player =
      `title ${px(sizes.title!.fontPx)} px, times ${px(sizes.elapsed!.fontPx)} px, ` +
      `buttons ${px(sizes.playPause!.width)} px (close ${px(sizes.close!.width)} px), ` +
      `title ${px(sizes.title!.left)} px from the left and ${px(sizes.title!.top)} px from the top, ring ${px(await focusRingPx(page))} px`;
    await screenshot(page, 'tv-player-overlay');
  });

  afterAll(() => {
    // The figures for the record, beside the screenshots.
    console.log(`10-foot sizes at 1920×1080: ${JSON.stringify(report, null, 1)}`);
  });
});
