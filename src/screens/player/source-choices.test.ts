/**
 * What the engine says of the source, and what follows from it: a film served
 * as HLS is finite (its bar, its wait beneath the entry ad, its speeds) though
 * its address says live; its variants are a choice that holds for the page
 * and falls back to Auto when the one chosen fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaVariant } from '../../platform/media/media-engine.ts';
import { playerRig, type PlayerRig } from '../../../e2e/support/player-fakes.ts';
import { AUTO_QUALITY, QUALITY_FAILED, qualityOptions, variantFor, variantLabel } from './quality-choice.ts';
import { nearestSpeed, speedOptions } from './speed-choice.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FILM_HLS = { url: 'https://cdn.example.test/films/night/index.m3u8', isLive: true };
/**
 * Keeps the log entries from `mark` on, less those that begin with ad, entry, system. or dropped,
 * so a test can compare the whole remaining list and notice an extra request.
 */
const requests = (rig: PlayerRig, mark = 0) => rig.log.slice(mark).filter((e) => !/^(ad|entry|system\.|dropped)/.test(e));

/**
 * The 1000 ms outlast the 300 ms the engine takes to begin, so the page returned is already
 * playing and the engine has said whether the source is finite.
 */
async function opened(request: Parameters<typeof playerRig>[0], finite: boolean): Promise<PlayerRig> {
  const rig = playerRig(request, { flowsAfterMs: 300, finite });
  rig.mount();
  await vi.advanceTimersByTimeAsync(1000);
  return rig;
}

describe('finite: the engine says', () => {
  it.each([
    // address's guess, engine's word, finite before the engine's word, after it
    ['a VOD playlist (an address that says live, a finite source)', true, true, false, true],
    ['a live playlist', true, false, false, false],
    ['a file', false, true, true, true],
    ['a live stream at an address that does not say so', false, false, true, false],
  ])('%s', async (_name, isLive, finite, before, after) => {
    const rig = playerRig({ isLive }, { flowsAfterMs: 300, finite });
    rig.mount();
    // Before any time passes the page has only the address to go by, so `finite` is the opposite
    // of `isLive`. The first row reads false here and true once the engine has spoken.
    expect(rig.state.store.finite).toBe(before);
    await vi.advanceTimersByTimeAsync(1000);
    expect([rig.state.store.finite, rig.state.store.finiteKnown]).toEqual([after, true]);
  });

  it('holds through a reconnection: a dropped film keeps its bar while it comes back', async () => {
    const rig = await opened(FILM_HLS, true);
    // In microseconds: 20 s into a film of 240 s. Both must be above 0, or the opener has no place
    // to resume at and opens from the start.
    Object.assign(rig.player().state, { position: 20e6, duration: 240e6 });
    await vi.advanceTimersByTimeAsync(1000);
    rig.player().drop('network', true);
    // Reported while the source is down: the store must keep the true it had, or the film would
    // turn live in the middle of its reconnection.
    rig.player().report('finite', false);
    expect(rig.state.store.finite).toBe(true);
    // Long enough for the first reconnection wait to run out. The second open carries a start only
    // when the source does not count as live, since the opener gives a live one none.
    await vi.advanceTimersByTimeAsync(1300);
    // Opened again where it had got to, as a file is, not at a live edge.
    expect(rig.player().openedStarts).toEqual([undefined, 20e6]);
  });

  it('a film at an address that says live waits beneath the entry ad once the engine has said what it is', async () => {
    const rig = await opened(FILM_HLS, true);
    const mark = rig.log.length;
    // The ad arrives after the engine's word, so the address's guess is already overruled: the
    // source is paused once for the ad and played once when it goes.
    const ad = rig.ads.load(0);
    expect(requests(rig, mark)).toEqual(['pause']);
    ad.dismiss();
    expect(requests(rig, mark)).toEqual(['pause', 'play']);
  });

  it('an ad already showing when the engine says the source is live lets it play on', async () => {
    const rig = playerRig({ isLive: false }, { flowsAfterMs: 300, finite: false });
    rig.mount();
    // Runs the opening but stops short of the 300 ms at which the engine speaks, so the ad loads
    // while the source still counts as finite.
    await vi.advanceTimersByTimeAsync(0);
    const ad = rig.ads.load(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.state.store.finite).toBe(false);
    expect(rig.player().state.playing).toBe(true);
    ad.dismiss();
  });
});

const VARIANTS: MediaVariant[] = [
  { id: 1, height: 1080, bitrate: 5_000_000, selected: true },
  { id: 2, height: 720, bitrate: 2_500_000, selected: false },
  { id: 3, height: 360, bitrate: 800_000, selected: false },
];

describe('quality', () => {
  it('lists Auto (naming what it plays), then each variant by height and bit rate', () => {
    expect(qualityOptions(VARIANTS, null).map((o) => [o.label, o.detail, o.selected])).toEqual([
      [AUTO_QUALITY, '1080p · 5.0 Mb/s', true],
      ['1080p · 5.0 Mb/s', '', false],
      ['720p · 2.5 Mb/s', '', false],
      ['360p · 800 kb/s', '', false],
    ]);
    expect(qualityOptions(VARIANTS, 3).filter((o) => o.selected).map((o) => o.variant)).toEqual([3]);
    // A height of 0 is left out of the label, and 1.25 Mb/s is rounded to one decimal, 1.3.
    expect(variantLabel({ height: 0, bitrate: 1_250_000 })).toBe('1.3 Mb/s');
  });

  it('applies a choice at once, and again on a source opened anew that plays another', async () => {
    const rig = await opened(FILM_HLS, true);
    const player = rig.player();
    player.reportMix({ variants: VARIANTS });
    expect(rig.state.quality.offered).toBe(true);
    rig.state.quality.choose(3);
    expect(rig.log.at(-1)).toBe('variant 3');
    // A new engine (the page was covered, or the old one lost) starts at its own choice.
    player.reportMix({ variants: [] });
    player.reportMix({ variants: VARIANTS });
    expect(rig.log.at(-1)).toBe('variant 3');
    const mark = rig.log.length;
    // The engine already plays variant 3 here, so the choice is met and nothing may be sent.
    player.reportMix({ variants: VARIANTS.map((v) => ({ ...v, selected: v.id === 3 })) });
    expect(requests(rig, mark)).toEqual([]);
  });

  it.each([
    // The playlist lists its variants in another order: the engine's ids follow it.
    ['listed in another order', [3, 1, 2].map((id, i) => ({ ...VARIANTS[id - 1]!, id: i + 1, selected: i === 0 })), 'variant 3'],
    // Gone: the nearest in bit rate.
    ['gone, a 1.5 Mb/s one listed last', [VARIANTS[0]!, { ...VARIANTS[2]!, id: 2 }, { id: 3, height: 540, bitrate: 1_500_000, selected: false }], 'variant 3'],
  ])('a source opened again whose chosen variant is %s plays the one that stands for it', async (_name, again, request) => {
    const rig = await opened(FILM_HLS, true);
    const player = rig.player();
    player.reportMix({ variants: VARIANTS });
    // The choice is the 720p variant at 2.5 Mb/s, not the number 2. In the reordered list 720p has
    // id 3; in the other list it is gone, and the 1.5 Mb/s variant is 1.0 away against 1.7 for
    // 360p and 2.5 for 1080p, so id 3 again.
    rig.state.quality.choose(2);
    let mark = rig.log.length;
    player.reportMix({ variants: [] });
    player.reportMix({ variants: again });
    expect(requests(rig, mark)).toEqual([request]);
    // The choice stands for the variant first chosen: back in the list, it is played again.
    mark = rig.log.length;
    player.reportMix({ variants: [] });
    player.reportMix({ variants: VARIANTS });
    expect(requests(rig, mark)).toEqual(['variant 2']);
  });

  it.each([
    [{ height: 720, bitrate: 2_500_000 }, 2],
    [{ height: 720, bitrate: 2_000_000 }, 2],
    [{ height: 540, bitrate: 1_500_000 }, 2],
    [{ height: 240, bitrate: 400_000 }, 3],
    [{ height: 2160, bitrate: 15_000_000 }, 1],
  ])('%j stands for variant %i', (chosen, id) => {
    // The 540p row shows that the plain difference does not decide: 1.5 Mb/s is 0.7 from 360p and
    // 1.0 from 720p, yet 720p is expected. As a ratio 720p is nearer, 1.67 against 1.88.
    expect(variantFor(chosen, VARIANTS)?.id).toBe(id);
  });

  it.each([
    ['what the variant served failed', 'http', true],
    ['the network failed', 'network', false],
  ] as const)('falls back to Auto with a message when %s: %s', async (_name, kind, fallsBack) => {
    const rig = await opened(FILM_HLS, true);
    rig.player().reportMix({ variants: VARIANTS });
    rig.state.quality.choose(2);
    rig.player().drop(kind, true);
    // A null variant is the Auto row. A network drop says nothing against the variant, so the
    // choice of 2 stays and no message is shown.
    expect(rig.state.quality.options().find((o) => o.selected)?.variant).toBe(fallsBack ? null : 2);
    expect(rig.snackBars).toEqual(fallsBack ? [QUALITY_FAILED] : []);
    if (fallsBack) expect(rig.log).toContain('variant null');
  });

  it('is not offered for a source with one variant or none', async () => {
    const rig = await opened(FILM_HLS, true);
    rig.player().reportMix({ variants: VARIANTS.slice(0, 1) });
    expect(rig.state.quality.offered).toBe(false);
  });
});

describe('speed', () => {
  it('offers the six speeds for a finite source, the current one marked, and none for a live one', async () => {
    expect(speedOptions(1.5).map((o) => `${o.label}${o.selected ? '*' : ''}`)).toEqual(['0.5×', '0.75×', '1×', '1.25×', '1.5×*', '2×']);
    const film = await opened(FILM_HLS, true);
    expect(film.state.speed.offered).toBe(true);
    film.state.speed.choose(2);
    expect([film.log.at(-1), film.player().mix.speed]).toEqual(['speed 2', 2]);
    const live = await opened({ isLive: true }, false);
    expect(live.state.speed.offered).toBe(false);
    // `choose` checks `offered` itself, so a live source is left alone even when the call does not
    // come from the menu.
    live.state.speed.choose(2);
    expect(live.log).not.toContain('speed 2');
  });

  it("takes the media controls' rate as the nearest speed", async () => {
    // Rates beyond the ends take the end speed: 0.1 gives 0.5 and 7 gives 2. Between two speeds
    // the smaller distance wins: 0.9 is 0.15 from 0.75 and 0.1 from 1, so it gives 1.
    expect([0.1, 0.6, 0.9, 1.1, 1.4, 1.9, 7].map(nearestSpeed)).toEqual([0.5, 0.5, 1, 1, 1.5, 2, 2]);
    const rig = await opened(FILM_HLS, true);
    rig.player().controllers.remote.add({ kind: 'rate', rate: 1.3 });
    expect(rig.log.at(-1)).toBe('speed 1.25');
  });
});
