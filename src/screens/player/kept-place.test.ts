/*
 * Follows a page's place both ways: what a playing page reports to the platform as time passes,
 * and how a page built again from such a place opens. The rig collects the reports in `places` and
 * takes a kept place as its third argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTERSTITIAL_UNIT, playerRig } from '../../../e2e/support/player-fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FILM = { url: 'http://127.0.0.1:9/film.mp4', isLive: false };

describe('where a player page stands', () => {
  it('is told to the platform at each tick: a file where it had got to, paused once the user paused it', async () => {
    const rig = playerRig(FILM);
    rig.mount();
    await vi.advanceTimersByTimeAsync(1000);
    rig.player().state.position = 4_000_000;
    rig.player().state.duration = 60_000_000;
    await vi.advanceTimersByTimeAsync(1000);
    rig.state.perform('pause');
    await vi.advanceTimersByTimeAsync(1000);
    // The last two reports lie on either side of the pause: the same 4 s, with only `paused`
    // changed.
    expect(rig.places.slice(-2)).toEqual([
      { startUs: 4_000_000, paused: false },
      { startUs: 4_000_000, paused: true },
    ]);
  });

  it('of a live source is its edge', async () => {
    const rig = playerRig({ isLive: true });
    rig.mount();
    await vi.advanceTimersByTimeAsync(1000);
    rig.player().state.position = 4_000_000;
    await vi.advanceTimersByTimeAsync(1000);
    // The position of 4 s must not turn up as `startUs`. `toEqual` treats a key set to undefined
    // as absent, so either form passes.
    expect(rig.places.at(-1)).toEqual({ paused: false });
  });

  it.each([
    [{ startUs: 30_000_000, paused: false }, `open ${FILM.url}`, 30_000_000],
    [{ startUs: 30_000_000, paused: true }, `open ${FILM.url} paused`, 30_000_000],
    [{ paused: false }, `open ${FILM.url}`, undefined],
  ])('is where a page built again opens, with no second entry ad (%j)', async (kept, open, startUs) => {
    const rig = playerRig(FILM, { flowsAfterMs: 300 }, kept);
    rig.mount();
    // No time has to pass: the open is already in the log after the zero-delay turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).not.toContain(`ad.load ${INTERSTITIAL_UNIT}`);
    expect(rig.log).toContain(open);
    // Exactly one open, at the kept 30 s, or with no start when the place has none.
    expect(rig.player().openedStarts).toEqual([startUs]);
    expect(rig.state.resume.startOverVisible).toBe(false);
  });
});
