import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerRig } from './player-fakes.ts';
import { currentPositionTicker, sampledPlayback } from './position-sampler.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const at = (position: number, duration: number) => ({ position, duration });

describe('app-wide position sampler', () => {
  it('keeps the last values until its first tick, then follows the top page; each disposal cancels its own page\'s sampler', async () => {
    // The values outlive every page, so whatever an earlier test left is what reads before the first tick.
    const before = sampledPlayback();
    const first = playerRig();
    first.mount();
    await vi.advanceTimersByTimeAsync(500);
    first.player().state.position = 5e6;
    first.player().state.duration = 60e6;
    await vi.advanceTimersByTimeAsync(499);
    expect(sampledPlayback()).toEqual(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sampledPlayback()).toEqual(at(5e6, 60e6));

    // A link arriving while the first player shows pushes a second page.
    // Its sampler ticks 200 ms after the first page's, which stops writing.
    await vi.advanceTimersByTimeAsync(200);
    const second = playerRig();
    second.mount();
    await vi.advanceTimersByTimeAsync(500);
    expect(sampledPlayback()).toEqual(at(5e6, 60e6));
    second.player().state.position = 1e6;
    second.player().state.duration = 0;
    await vi.advanceTimersByTimeAsync(1400);
    expect(sampledPlayback()).toEqual(at(1e6, 0));

    // The page below takes over when the top one goes, and nothing is left after both.
    second.state.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sampledPlayback()).toEqual(at(5e6, 60e6));
    first.state.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Nothing resets the values, and the variable keeps the cancelled timer.
    expect(sampledPlayback()).toEqual(at(5e6, 60e6));
    expect(currentPositionTicker()).not.toBeNull();
  });

  it('rebuilds the page on each tick', async () => {
    const rig = playerRig({}, { flowsAfterMs: 0 });
    rig.mount();
    await vi.advanceTimersByTimeAsync(500);
    const before = rig.rebuilds();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.rebuilds() - before).toBe(3);
    rig.state.unmount();
  });
});
