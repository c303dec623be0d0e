/**
 * The frame path end to end: libmpv renders in the host's worker, frames
 * stream to real Chromium, and the video view draws them. Checked on the
 * screenshot's pixels.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMediaPlayer } from '../src/platform/media/channel-media.ts';
import type { VideoView } from '../src/toolkit/video-view.ts';
import { launchBrowser } from './support/harness.ts';
import { FIXTURES } from './support/root.ts';
import { startMediaHost, type MediaHost } from './support/media-page.ts';

declare global {
  // Types for what the media host's page puts on its window, so that the callbacks run in the page
  // are checked by the compiler. It creates nothing at run time.
  interface Window {
    media: { player: ChannelMediaPlayer; view: VideoView; errors: string[] };
  }
}

/** Four solid quadrants, 16:9: red, lime / blue, white. */
const QUADRANTS = join(FIXTURES, 'quadrants.mp4');

/**
 * Shared by the tests below, which keep apart by opening and closing pages of their own.
 */
let host: MediaHost;
let browser: Browser;

beforeAll(async () => {
  [host, browser] = await Promise.all([startMediaHost(), launchBrowser()]);
});

afterAll(async () => {
  // If either start fails, the assignment in beforeAll never happens and both stay undefined,
  // hence the optional calls.
  await browser?.close();
  await host?.close();
});

/** Reads pixels of a PNG screenshot by decoding it in a page of its own. */
async function pixels(png: Buffer, points: [number, number][]): Promise<number[][]> {
  // Decoding in a separate page leaves the page under test as it was.
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ data, points }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        // Keeps red, green and blue and drops alpha. A point outside the image would read as 0, 0,
        // 0, just like a black bar, so the points must lie inside it.
        return points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
      },
      { data: png.toString('base64'), points },
    );
  } finally {
    await page.close();
  }
}

async function openPage(viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(host.server.guard.launchUrl);
  // The page's script sets window.media, and the tests use it straight away, so the page is handed
  // out only once it is there.
  await page.waitForFunction(() => 'media' in window);
  return page;
}

/**
 * Lossy video does not return exact colours, so a channel may be off by up to 40: 215 passes for
 * 255, 214 does not.
 */
const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]!) <= 40);

describe('video view', () => {
  it('shows the picture whole and centred with black bars, drawn from the frame stream', async () => {
    // A square window: the 16:9 picture fills the width, 225 px tall, with bars above and below.
    const page = await openPage({ width: 400, height: 400 });
    await page.evaluate((path) => window.media.player.open(path, new Map()), QUADRANTS);
    await page.waitForFunction(() => window.media.view.framesDrawn >= 10, null, { timeout: 15_000 });
    // Paused so that the screenshot is taken of a picture at rest.
    await page.evaluate(() => window.media.player.pause());
    // The bars are (400 - 225) / 2 = 87.5 px each, so the picture spans y 87.5 to 312.5 with its
    // middle at 200. Rows 140 and 260 fall in the upper and lower quadrants, 40 and 360 in the
    // bars.
    const samples = await pixels(await page.screenshot(), [
      [100, 140],
      [300, 140],
      [100, 260],
      [300, 260],
      [200, 40],
      [200, 360],
    ]);
    const expected = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
      [0, 0, 0],
      [0, 0, 0],
    ];
    // The index and the sample go into the compared object so that a failure names the point and
    // its colour.
    samples.forEach((sample, i) => expect({ i, sample, ok: near(sample, expected[i]!) }).toMatchObject({ ok: true }));
    expect(await page.evaluate(() => window.media.errors)).toEqual([]);
    await page.evaluate(() => window.media.player.release());
    await page.close();
  });

  it.each([
    { view: '320×180, the picture’s own size', viewport: { width: 320, height: 180 }, filter: 'pixelated' },
    { view: '316×178, a few pixels smaller: drawn unscaled, fitted', viewport: { width: 316, height: 178 }, filter: 'pixelated' },
    { view: '640×360, twice the picture', viewport: { width: 640, height: 360 }, filter: 'auto' },
    { view: '160×90, half the picture: drawn at its size', viewport: { width: 160, height: 90 }, filter: 'pixelated' },
  ])('fits the picture to a view of $view with the $filter filter', async ({ viewport, filter }) => {
    const page = await openPage(viewport);
    await page.evaluate((path) => window.media.player.open(path, new Map()), QUADRANTS);
    // The filter is read after frames have been drawn, so that it is the one in use for this
    // picture and view size.
    await page.waitForFunction(() => window.media.view.framesDrawn >= 3, null, { timeout: 15_000 });
    const shown = await page.evaluate(() => getComputedStyle(window.media.view.shadowRoot!.querySelector('canvas')!).imageRendering);
    expect(shown).toBe(filter);
    await page.evaluate(() => window.media.player.release());
    await page.close();
  });

  it('reads the frame stream where the page’s DevTools client does not follow it', async () => {
    // Followed, every chunk of the stream would become protocol traffic for the window's driver.
    const page = await openPage({ width: 320, height: 180 });
    // Recording starts after the page has loaded but before the player opens, in time to catch a
    // request for frames.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.evaluate((path) => window.media.player.open(path, new Map()), QUADRANTS);
    // Ten drawn frames prove that the stream was read. Without this, the empty list below could
    // simply mean that nothing was requested.
    await page.waitForFunction(() => window.media.view.framesDrawn >= 10, null, { timeout: 15_000 });
    expect(requests.filter((path) => path.includes('/media/frames/'))).toEqual([]);
    await page.evaluate(() => window.media.player.release());
    await page.close();
  });

  it('refuses the frame stream without the secret', async () => {
    // One path has no secret at all; the other has a wrong one of the right length, so a check of
    // length alone would not refuse it.
    for (const path of ['/media/frames/1', `/${'A'.repeat(host.server.guard.secret.length)}/media/frames/1`]) {
      expect((await fetch(`${host.server.guard.origin}${path}`)).status).toBe(403);
    }
  });
});
