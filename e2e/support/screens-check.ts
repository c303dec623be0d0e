/**
 * The screens a user meets at 1920×1080, on a desk (the window's edges are
 * the frame) and with `--tv` (5 % of each edge kept clear): home, a snack
 * bar, the menu sheet, the privacy page, the file picker, the update dialog,
 * the entry ad, the player with its controls shown over bright colour bars
 * and its tracks sheet. Each is
 * screenshotted to test-results/screenshots/screens-<layout>-<screen>.png and
 * walked for any text or control outside the frame; the player's title and
 * times are measured (letter height, contrast against the picture behind them
 * through the scrim) and so is its focus ring against any picture.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, startHost, type HostProcess } from './harness.ts';
import { BARS_CLIP, inPlayer } from './player-host.ts';
import { file, RecordingServer, text } from './recording-server.ts';
import { pressKey, pressKeys } from './remote.ts';
import { frameOf, letterHeight, outsideFrame, textContrast, worstCaseContrast } from './screen-frame.ts';

const SCREEN = { width: 1920, height: 1080 };

export interface LayoutFigures {
  /** `--tv`, or the desk's layout. */
  tv: boolean;
  /** The least height of the title's capitals and of the times' digits, in screen pixels. */
  titleLetters: number;
  timeDigits: number;
}

/** The least contrast of title and times against the picture behind them, and of the focus ring against any. */
const TEXT_CONTRAST = 4.5;
const RING_CONTRAST = 3;

export function describeScreens(layout: LayoutFigures): void {
  const name = layout.tv ? 'tv' : 'desk';
  const frame = frameOf(SCREEN.width, SCREEN.height, layout.tv ? 0.05 : 0);
  const figures: Record<string, string> = {};
  let browser: Browser;
  let streams: RecordingServer;
  let home: string;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'tavrel-screens-home-'));
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Videos"\n');
    // More rows than the screen holds, so the last one is where the list ends.
    mkdirSync(join(home, 'Videos'));
    for (let i = 1; i <= 30; i++) writeFileSync(join(home, 'Videos', `Episode ${String(i).padStart(2, '0')}.mp4`), '');
    browser = await launchBrowser();
    streams = await RecordingServer.start();
    streams.route('/bars.mkv', file(BARS_CLIP));
    streams.route('/version', text(JSON.stringify({ ok: true, version: 4, url: 'https://store.example.test/tavrel' }), 'application/json'));
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await streams?.close();
    rmSync(home, { recursive: true, force: true });
    console.log(`${name} at 1920×1080: ${JSON.stringify(figures, null, 1)}`);
  });

  /** The host's own house ads fill the banner and the interstitials. */
  async function open(args: string[] = [], env: Record<string, string> = {}): Promise<Page> {
    const host = await startHost({ args: [...(layout.tv ? ['--tv'] : []), ...args], env: { HOME: home, ...env } });
    hosts.push(host);
    const context = await browser.newContext({ viewport: SCREEN, colorScheme: 'dark', locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(host.url);
    return page;
  }

  async function expectInFrame(page: Page, screen: string): Promise<void> {
    await screenshot(page, `screens-${name}-${screen}`);
    expect.soft({ screen, outside: await outsideFrame(page, frame) }).toEqual({ screen, outside: [] });
  }

  /** Lets a sheet finish sliding in and a focus ring finish its grow-and-shrink. */
  const settle = (page: Page) => page.waitForTimeout(700);

  describe(`${name} layout at 1920×1080`, () => {
    it('home, its menu, the privacy page and the file picker keep every text and control inside the frame', async () => {
      const page = await open();
      await page.locator('tavrel-link-entry-screen .banner img').waitFor({ timeout: 10_000 });
      await settle(page);
      await expectInFrame(page, 'home');

      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await pressKeys(page, 'ContextMenu', 'Enter');
      await page.getByText('Copy', { exact: true }).click();
      await page.locator('tk-snack-bar-host .bar').waitFor();
      await expectInFrame(page, 'snack-bar');

      await pressKeys(page, 'ArrowUp', 'Enter');
      await page.getByText('Share App', { exact: true }).waitFor();
      await settle(page);
      await expectInFrame(page, 'menu');

      await pressKeys(page, 'ArrowDown', 'Enter');
      await page.locator('info-privacy-policy-page').waitFor();
      await settle(page);
      await expectInFrame(page, 'privacy');
      await pressKey(page, 'Escape');
      await page.locator('info-privacy-policy-page').waitFor({ state: 'detached' });

      await page.locator('tavrel-link-entry-screen md-filled-button').focus();
      await pressKey(page, 'Enter');
      await page.locator('tavrel-file-picker-page .row').first().waitFor();
      await pressKey(page, 'End');
      await settle(page);
      await expectInFrame(page, 'file-picker');
    });

    it('the update dialog keeps inside the frame', async () => {
      const page = await open([], { TAVREL_VERSION_URL: `${streams.origin}/version` });
      await page.locator('home-force-update-dialog').waitFor();
      await settle(page);
      await expectInFrame(page, 'update-dialog');
    });

    it('the entry ad, the player over bright bars and its tracks sheet keep inside the frame; title and times are large and legible, the ring shows on any picture', async () => {
      const link = `vedudirizu://play?url=${encodeURIComponent(`${streams.origin}/bars.mkv`)}&title=${encodeURIComponent('Colour bars at full brightness')}`;
      const page = await open([link]);
      const ad = page.locator('tavrel-interstitial');
      await ad.locator('img').waitFor();
      await settle(page);
      await expectInFrame(page, 'entry-ad');
      await pressKey(page, 'Enter');
      await ad.waitFor({ state: 'detached' });

      const frames = () => inPlayer(page, 'tavrel-video-view').evaluate((v) => (v as unknown as { framesDrawn: number }).framesDrawn);
      await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(2);
      // Half way in (a click on the slider's middle), so that its thumb stands where the tracks sheet will be.
      const slider = (await inPlayer(page, 'md-slider').boundingBox())!;
      await page.mouse.click(slider.x + slider.width / 2, slider.y + slider.height / 2);
      await expect.poll(() => inPlayer(page, '.elapsed').innerText(), { timeout: 10_000 }).toMatch(/^00:00:(2|3)\d$/);
      // Up shows the overlay (if it has faded), and Up on the shown overlay enters it at play/pause.
      await pressKeys(page, 'ArrowUp', 'ArrowUp');
      await settle(page);
      await expectInFrame(page, 'player');
      const title = await letterHeight(page, '.overlay .title', 'H');
      const times = await letterHeight(page, '.times .elapsed', '0');
      const contrasts = {
        title: await textContrast(page, '.overlay .title'),
        elapsed: await textContrast(page, '.times .elapsed'),
        remaining: await textContrast(page, '.times .remaining'),
      };
      const ring = await page.evaluate(() => {
        let active: Element | null = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        const ring = (active?.getRootNode() as ShadowRoot).querySelector('md-focus-ring[visible]');
        if (!ring) return [];
        const style = getComputedStyle(ring);
        const colours = [style.outlineColor, ...(style.boxShadow.match(/rgba?\([^)]*\)/g) ?? [])];
        const context = new OffscreenCanvas(1, 1).getContext('2d')!;
        return colours.map((colour) => {
          context.clearRect(0, 0, 1, 1);
          context.fillStyle = colour;
          context.fillRect(0, 0, 1, 1);
          return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
        });
      });
      const round = (n: number) => Math.round(n * 10) / 10;
      figures.player =
        `title letters ${round(title)} px, time digits ${round(times)} px; contrast title ${round(contrasts.title.contrast)}:1, ` +
        `elapsed ${round(contrasts.elapsed.contrast)}:1, remaining ${round(contrasts.remaining.contrast)}:1 (lightest backgrounds ` +
        `${JSON.stringify([contrasts.title.background, contrasts.elapsed.background, contrasts.remaining.background])}); ` +
        `focus ring ${JSON.stringify(ring)}, ${round(worstCaseContrast(ring))}:1 on the worst picture`;
      expect.soft(title).toBeGreaterThanOrEqual(layout.titleLetters);
      expect.soft(times).toBeGreaterThanOrEqual(layout.timeDigits);
      for (const [what, { contrast }] of Object.entries(contrasts)) expect.soft({ what, contrast: contrast >= TEXT_CONTRAST }).toEqual({ what, contrast: true });
      expect.soft(worstCaseContrast(ring)).toBeGreaterThanOrEqual(RING_CONTRAST);

      await inPlayer(page, 'md-icon-button.tracks').focus();
      await pressKey(page, 'Enter');
      const sheet = page.locator('tavrel-track-sheet');
      await sheet.waitFor();
      await settle(page);
      await expectInFrame(page, 'tracks-sheet');
      expect.soft(await sheet.locator('div[slot=headline]').allInnerTexts()).toEqual(['English', 'Deutsch', 'Off', 'English']);
      // Nothing of the page beneath shows through the sheet: at the slider's thumb, the sheet is on top.
      const onTop = await page.evaluate(() => {
        const player = document.querySelector('tavrel-reader-app')!.shadowRoot!.querySelector('tk-navigator')!.shadowRoot!.querySelector('tavrel-fullscreen-player')!;
        const thumb = player.shadowRoot!.querySelector('md-slider')!.shadowRoot!.querySelector('.handle')!.getBoundingClientRect();
        const x = thumb.left + thumb.width / 2;
        const y = thumb.top + thumb.height / 2;
        const sheet = document.querySelector('tavrel-reader-app')!.shadowRoot!.querySelector('tk-navigator')!.shadowRoot!.querySelector('.tk-bottom-sheet')!.getBoundingClientRect();
        let hit: Element | null = document.elementFromPoint(x, y);
        while (hit?.shadowRoot?.elementFromPoint(x, y) && hit.shadowRoot.elementFromPoint(x, y) !== hit) hit = hit.shadowRoot.elementFromPoint(x, y);
        const inSheet = x >= sheet.left && x <= sheet.right && y >= sheet.top && y <= sheet.bottom;
        return { inSheet, hit: hit?.closest('md-slider') ? 'slider' : 'sheet' };
      });
      expect.soft(onTop).toEqual({ inSheet: true, hit: 'sheet' });
    });
  });
}
