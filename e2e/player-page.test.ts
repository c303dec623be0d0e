/**
 * The player page's DOM behaviour in real Chromium: the page is built by Vite
 * from e2e/player-page/ and served on 127.0.0.1, over recording stand-ins for
 * the engine, the ads and the system seam, whose log the tests read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './harness.ts';
import { servePlayerPage, type ServedPage } from './player-page/serve.ts';

let browser: Browser;
let served: ServedPage;
let origin: string;

beforeAll(async () => {
  served = await servePlayerPage();
  origin = served.origin;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  served?.close();
});

interface Opened {
  page: Page;
  close: () => Promise<void>;
  log: () => Promise<string[]>;
}

async function openPlayer(query: Record<string, string> = {}, init?: () => void): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(`${origin}/index.html?${new URLSearchParams(query)}`);
  await page.locator('tavrel-fullscreen-player .overlay').waitFor();
  return {
    page,
    close: () => context.close(),
    log: () => page.evaluate(() => [...(window as unknown as { playerTest: { log: string[] } }).playerTest.log]),
  };
}

const overlayState = (page: Page) =>
  page.locator('tavrel-fullscreen-player .overlay').evaluate((el) => ({
    hidden: el.classList.contains('hidden'),
    opacity: Number(getComputedStyle(el).opacity),
    pointerEvents: getComputedStyle(el).pointerEvents,
  }));

const hideOverlayNow = (page: Page) => page.keyboard.press('ArrowDown');

describe('player page in Chromium', () => {
  it('opens with the overlay shown and fades it out about 5 s after the first frame', async () => {
    const { page, close } = await openPlayer();
    expect(await overlayState(page)).toEqual({ hidden: false, opacity: 1, pointerEvents: 'auto' });
    // Measured in the page, from the push to the moment the overlay is marked hidden.
    const hiddenAfter = page.locator('tavrel-fullscreen-player .overlay').evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          const pushedAt = (window as unknown as { playerTest: { pushedAt: number } }).playerTest.pushedAt;
          const check = () => el.classList.contains('hidden') && resolve(performance.now() - pushedAt);
          new MutationObserver(check).observe(el, { attributes: true, attributeFilter: ['class'] });
          check();
        }),
    );
    await screenshot(page, 'player-overlay');
    expect(await hiddenAfter).toBeGreaterThan(5000);
    expect(await hiddenAfter).toBeLessThan(7000);
    await page.waitForTimeout(300);
    expect(await overlayState(page)).toEqual({ hidden: true, opacity: 0, pointerEvents: 'none' });
    await close();
  });

  it.each([
    ['refresh', 'stop'],
    ['close', 'ad.load'],
  ])('a tap on the hidden overlay where the %s button was only shows the overlay', async (button, effect) => {
    const { page, close, log } = await openPlayer();
    const target = page.locator(`tavrel-fullscreen-player md-icon-button.${button}`);
    const where = (await target.boundingBox())!;
    await page.waitForTimeout(600);
    await hideOverlayNow(page);
    const before = (await log()).filter((e) => e.startsWith(effect)).length;
    await page.mouse.click(where.x + where.width / 2, where.y + where.height / 2);
    expect((await overlayState(page)).hidden).toBe(false);
    await page.waitForTimeout(300);
    expect((await log()).filter((e) => e.startsWith(effect)).length).toBe(before);
    // Now visible, the same tap presses the button.
    await page.mouse.click(where.x + where.width / 2, where.y + where.height / 2);
    await expect.poll(async () => (await log()).filter((e) => e.startsWith(effect)).length).toBeGreaterThan(before);
    await close();
  });

  it('drives the engine from the keys: skips, play/pause, held keys act once, Escape exits', async () => {
    const { page, close, log } = await openPlayer();
    await page.waitForTimeout(600);
    await page.evaluate(() => {
      const { engine } = (window as unknown as { playerTest: { engine: { players: { state: { position: number } }[] } } }).playerTest;
      engine.players[0]!.state.position = 30e6;
    });
    const mark = (await log()).length;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('KeyA');
    expect((await log()).slice(mark)).toEqual(['seek 40000000', 'seek 20000000', 'seek 40000000', 'pause', 'play']);

    // Full screen the way the host makes it (the window's state over the DevTools protocol): Escape still reaches the page.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    await expect.poll(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('fullscreen');
    await page.keyboard.press('Escape');
    expect((await log()).slice(-1)).toEqual(['ad.load unit-interstitial']);
    await page.evaluate(() => (window as unknown as { playerTest: { ads: { fail(i: number): void } } }).playerTest.ads.fail(1));
    await expect.poll(async () => (await log()).slice(-4)).toEqual([
      'system.edgeToEdge',
      'system.orientations portraitUp,portraitDown,landscapeLeft,landscapeRight',
      'stop',
      'system.close',
    ]);
    await close();
  });

  it('takes the keys back when the focus was lost to the document', async () => {
    const { page, close } = await openPlayer();
    await page.waitForTimeout(600);
    await page.evaluate(() => (document.querySelector('tk-navigator')!.shadowRoot!.activeElement as HTMLElement | null)?.blur());
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect((await overlayState(page)).hidden).toBe(true);
    await close();
  });

  it('leaves Space to a focused button: one toggle, not two', async () => {
    const { page, close, log } = await openPlayer();
    await page.waitForTimeout(600);
    await page.locator('tavrel-fullscreen-player md-filled-icon-button.play-pause').click();
    await page.keyboard.press(' ');
    const entries = (await log()).filter((e) => e === 'play' || e === 'pause');
    // The start's own play, then the click's pause and the button's Space play.
    expect(entries.slice(-2)).toEqual(['pause', 'play']);
    await close();
  });

  it('answers the back action with the exit sequence and keeps the page', async () => {
    const { page, close, log } = await openPlayer();
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await log()).filter((e) => e.startsWith('ad.load')).length).toBe(2);
    expect(await page.locator('tavrel-fullscreen-player').count()).toBe(1);
    await close();
  });

  it('keeps the thumb on the sampled position while dragging and seeks to the release point', async () => {
    const { page, close, log } = await openPlayer({ url: 'http://127.0.0.1:9/film.mp4' });
    await page.evaluate(() => {
      const { engine } = (window as unknown as { playerTest: { engine: { players: { state: object }[] } } }).playerTest;
      Object.assign(engine.players[0]!.state, { position: 10e6, duration: 100e6 });
    });
    const slider = page.locator('tavrel-fullscreen-player md-slider');
    await expect.poll(() => slider.evaluate((s) => (s as unknown as { value: number }).value)).toBe(10_000);
    expect(await page.locator('tavrel-fullscreen-player .times').innerText()).toMatch(/00:00:10\s+-00:01:30/);
    const track = (await slider.boundingBox())!;
    const y = track.y + track.height / 2;
    const xAt = (fraction: number) => track.x + track.width * fraction;
    const mark = (await log()).length;
    await page.mouse.move(xAt(0.1), y);
    await page.mouse.down();
    await page.mouse.move(xAt(0.3), y, { steps: 5 });
    await page.mouse.move(xAt(0.5), y, { steps: 5 });
    expect(await slider.evaluate((s) => (s as unknown as { value: number }).value)).toBe(10_000);
    await page.mouse.up();
    await expect.poll(async () => (await log()).slice(mark).filter((e) => e.startsWith('seek'))).toHaveLength(1);
    const target = Number((await log()).slice(mark).find((e) => e.startsWith('seek'))!.split(' ')[1]);
    // Within a few pixels of the middle of a 100 s track.
    expect(Math.abs(target - 50e6)).toBeLessThan(2e6);
    await close();
  });

  it('holds a screen wake lock while playing, releases it on pause, and pauses when the page is hidden', async () => {
    const { page, close, log } = await openPlayer({}, () => {
      const w = window as unknown as { locks: string[] };
      w.locks = [];
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type) => {
        const lock = await request(type).catch((e: Error) => (w.locks.push(e.name), Promise.reject(e)));
        w.locks.push('taken');
        lock.addEventListener('release', () => w.locks.push('released'));
        return lock;
      };
    });
    const locks = () => page.evaluate(() => (window as unknown as { locks: string[] }).locks);
    await expect.poll(locks).toEqual(['taken']);
    await page.keyboard.press('Enter');
    await expect.poll(locks).toEqual(['taken', 'released']);
    await page.keyboard.press('Enter');
    await expect.poll(locks).toEqual(['taken', 'released', 'taken']);

    const hide = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const mark = (await log()).length;
    await hide('hidden');
    await hide('visible');
    await page.waitForTimeout(200);
    expect((await log()).slice(mark)).toEqual(['pause']);
    await close();
  });

  it('draws a long title on one line, cut with an ellipsis before the top-right buttons', async () => {
    const { page, close } = await openPlayer({ title: 'A very long title '.repeat(20) });
    const title = page.locator('tavrel-fullscreen-player .title');
    const box = (await title.boundingBox())!;
    const refresh = (await page.locator('tavrel-fullscreen-player md-icon-button.refresh').boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(20);
    expect(box.x + box.width).toBeLessThan(refresh.x);
    expect(await title.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true]);
    await close();
  });
});
