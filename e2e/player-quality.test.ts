/**
 * The quality chosen by hand holds for the page: a live master playlist of two variants, end to end
 * (the real host with libmpv, the page in headless Chromium, a local server), is opened again by the
 * engine (its codec changes) or reconnected by the page (its server goes away for a while), listing
 * its variants in another order or without the one chosen, and the segments fetched after are those
 * of the chosen variant, or of the nearest one.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inPlayer } from './support/player-host.ts';
import { text, type RecordingServer } from './support/recording-server.ts';
import { useRig } from './support/rig.ts';
import { FIXTURES } from './support/root.ts';

const rig = useRig({ streams: false });

/** 1 s segments: 6 s of H.264, then 6 s of MPEG-2 video on the same PIDs, with sound. */
const segments = (codec: string) => [0, 1, 2, 3, 4, 5].map((i) => join(FIXTURES, 'codec-change', `${codec}-${i}.ts`));
const H264 = segments('h264');
const CHANGING = [...H264, ...segments('mpeg2')];

type Variant = 'high' | 'mid' | 'low';
const BANDWIDTH: Record<Variant, number> = { high: 200_000, mid: 120_000, low: 100_000 };

/**
 * A live master playlist at /master.m3u8 of variants of `media` at /high (200 kb/s), /mid (120 kb/s)
 * and /low (100 kb/s): those of `listed` (at first high, low), in its order.
 */
async function liveMaster(media: string[]): Promise<{ server: RecordingServer; url: string; listed: Variant[] }> {
  const server = await rig.server();
  for (const variant of Object.keys(BANDWIDTH)) server.live(`/${variant}.m3u8`, media, 1);
  const listed: Variant[] = ['high', 'low'];
  const url = server.route('/master.m3u8', (req, res) => {
    const lines = listed.flatMap((v) => [`#EXT-X-STREAM-INF:BANDWIDTH=${BANDWIDTH[v]},RESOLUTION=128x72`, `/${v}.m3u8`]);
    text(['#EXTM3U', ...lines, ''].join('\n'))(req, res);
  });
  return { server, url, listed };
}

/** The variant of each segment fetched since request number `from`, in order ("high", "low"). */
const segmentsSince = (server: RecordingServer, from: number) =>
  server.requests
    .slice(from)
    .map((r) => /^\/(high|mid|low)\.m3u8\/\d+\.ts$/.exec(r.path)?.[1])
    .filter((v) => v !== undefined);

/** Opens the app on `url`, and chooses the low variant in the sheet once it plays; the request count then. */
async function choosingLow(server: RecordingServer, url: string): Promise<{ page: Page; chosenAt: number }> {
  const { page } = await rig.openPlayerApp({ url, title: 'Live' });
  await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 20_000 });
  await inPlayer(page, '.tracks').click();
  const rows = page.locator('tavrel-track-sheet md-list-item[data-kind="quality"]');
  await expect.poll(() => rows.allInnerTexts(), { timeout: 10_000 }).toEqual([
    expect.stringMatching(/Auto/),
    expect.stringMatching(/72p · 200 kb\/s/),
    expect.stringMatching(/72p · 100 kb\/s/),
  ]);
  await rows.last().click();
  await page.locator('tavrel-track-sheet').waitFor({ state: 'detached' });
  const chosenAt = server.requests.length;
  await expect.poll(() => segmentsSince(server, chosenAt).slice(-3), { timeout: 15_000 }).toEqual(['low', 'low', 'low']);
  return { page, chosenAt };
}

/** Request numbers of the openings of the source since `from`: fetches of the master playlist (two together make one). */
const openingsSince = (server: RecordingServer, from: number) =>
  server.requests.flatMap((r, i) => (i >= from && r.path === '/master.m3u8' && server.requests[i - 1]?.path !== '/master.m3u8' ? [i] : []));

describe('the quality chosen by hand', () => {
  it('is played again when the engine opens the source again for a change of codec', async () => {
    const { server, url, listed } = await liveMaster(CHANGING);
    const { chosenAt } = await choosingLow(server, url);
    // The engine's ids follow the list: the one it played by its id is now the other.
    listed.reverse();
    // Two openings after the choice: the segments between them are the first's.
    await expect.poll(() => openingsSince(server, chosenAt).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const [first, second] = openingsSince(server, chosenAt);
    const fetched = segmentsSince(server, first!).slice(0, segmentsSince(server, first!).length - segmentsSince(server, second!).length);
    // Each opening reads the first segments of every variant, then only those of the one it plays.
    expect(fetched.slice(-2)).toEqual(['low', 'low']);
  }, 90_000);

  it('is played again when the page reconnects after its server went away', async () => {
    const { server, url, listed } = await liveMaster(H264);
    await choosingLow(server, url);
    // Back, it lists a variant near the one chosen, which is gone, before the other.
    listed.splice(0, 2, 'mid', 'high');
    await server.setMode('refuse');
    await new Promise((r) => setTimeout(r, 4000));
    const back = server.requests.length;
    await server.setMode('answer');
    await expect.poll(() => openingsSince(server, back).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => segmentsSince(server, back).slice(-3), { timeout: 20_000 }).toEqual(['mid', 'mid', 'mid']);
  }, 90_000);
});
