/*
 * Drives the player page through a fake platform and engine on a fake clock, covering its start,
 * its entry ad and its disposal. A rig mounts the page state, the clock is moved by exact amounts,
 * and the platform, ad and engine calls land in one shared log that the tests compare by content
 * and order. Ad requests are numbered from 0 in the order they are made, so the entry ad is load 0
 * and an exit ad asked for later is load 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterstitialLoadCallback } from '../../platform/ads.ts';
import { FakeInterstitial, INTERSTITIAL_UNIT, playerRig } from '../../../e2e/support/player-fakes.ts';
import { StreamOpener } from './stream-opener.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
// Restoring the mocks matters for the gate tests: their spy sits on the `StreamOpener` prototype,
// which outlives each test, so its calls would otherwise add up from case to case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Drops ad and system entries by prefix, so `ad.load`, `ad0.dispose` and `system.immersive` go
 * while `stop` and `open …` stay. An engine entry whose name began with "ad" would vanish too.
 */
const engineRequests = (log: string[]) => log.filter((e) => !e.startsWith('ad') && !e.startsWith('system.'));

describe('creation step', () => {
  it('locks landscape in immersive mode and arms the gate, then opens the source on the next turn', async () => {
    const rig = playerRig({ url: 'http://127.0.0.1:9/a.m3u8' });
    rig.mount();
    // An exact match taken before the clock moves: no `stop` or `open` may appear yet, because the
    // opener starts when the gate passes, and the gate is armed at the end of `initState`.
    expect(rig.log).toEqual([
      'system.orientations landscapeLeft,landscapeRight',
      'system.immersive',
      `ad.load ${INTERSTITIAL_UNIT}`,
    ]);
    expect(rig.state.controller.player).toBe(rig.player());
    // Advancing by 0 runs the gate's zero-delay timer and also lets promises settle, which is
    // needed because `_begin` awaits the start position before it calls the opener.
    await vi.advanceTimersByTimeAsync(0);
    expect(engineRequests(rig.log)).toEqual(['stop', 'open http://127.0.0.1:9/a.m3u8']);
    expect([rig.state.opener.currentUrl, rig.state.store.loading]).toEqual(['http://127.0.0.1:9/a.m3u8', true]);
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.state.store.loading).toBe(false);
  });

  it('takes the remote-key focus after the first frame, not before', async () => {
    const rig = playerRig();
    const focus = vi.fn();
    rig.state.remoteFocus.attach({ focus });
    rig.mount();
    // The fake frame falls at 16 ms: 15 ms stops just short of it, and the 1 ms below reaches it.
    await vi.advanceTimersByTimeAsync(15);
    expect(focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toHaveBeenCalledTimes(1);
  });
});

type Answer = (callback: InterstitialLoadCallback) => void;
/**
 * Answers inside the load call itself, so the ad has loaded and ended before the zero-delay timer
 * can run, and the gate is passed by the ad's end.
 */
const loadedThen = (end: (ad: FakeInterstitial) => void): Answer => (callback) => {
  const ad = new FakeInterstitial([], 'entry');
  callback.onLoaded(ad);
  end(ad);
};

describe('entry-ad gate', () => {
  // A null answer leaves the ad request open, so the timer passes the gate; the other three answer
  // during `mount` and get there first.
  it.each<[string, Answer | null]>([
    ['the zero-delay timer, the ad answering later', null],
    ['a load failure', (callback) => callback.onFailedToLoad(new Error('no fill'))],
    ['the ad dismissed', loadedThen((ad) => ad.dismiss())],
    ['the ad failing to show', loadedThen((ad) => ad.failToShow())],
  ])('is passed once, by %s coming first', async (_name, answerAtOnce) => {
    const rig = playerRig();
    rig.ads.answerAtOnce = answerAtOnce;
    // Set on the prototype before `mount`, since the page builds its own opener in `initState`.
    // The spy still calls the real method, so the engine's `open` can be counted below.
    const start = vi.spyOn(StreamOpener.prototype, 'start');
    rig.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    // Whatever else tries to pass the gate afterwards changes nothing.
    if (!answerAtOnce) rig.ads.load(0).dismiss();
    rig.state.entryGate.pass();
    // Two seconds give a late second start, or a second opening attempt, time to show up in the
    // counts.
    await vi.advanceTimersByTimeAsync(2000);
    expect(start).toHaveBeenCalledTimes(1);
    expect(engineRequests(rig.log).filter((e) => e.startsWith('open'))).toHaveLength(1);
  });

  it('shows an entry ad that loads after the start over the video, and releases it when closed', async () => {
    const rig = playerRig();
    const focus = vi.fn();
    rig.state.remoteFocus.attach({ focus });
    rig.mount();
    // After one second the gate has passed by its timer and the first frame has given the page its
    // focus. That is the first of the two focus calls counted below; the ad's dismissal brings the
    // second.
    await vi.advanceTimersByTimeAsync(1000);
    const ad = rig.ads.load(0);
    expect(rig.state.entryGate.entryAd).toBe(ad);
    const mark = rig.log.length;
    ad.dismiss();
    expect(rig.log.slice(mark)).toEqual(['ad0.dispose']);
    expect(rig.state.entryGate.entryAd).toBeNull();
    // The keys come back to the page once the ad's layer is gone.
    expect(focus).toHaveBeenCalledTimes(2);
    // Playback was never paused for it.
    expect(rig.log).not.toContain('pause');
  });

  it('leaves the page open, quietly, when both attempts fail', async () => {
    const rig = playerRig({}, { flowsAfterMs: null });
    rig.mount();
    // Twenty seconds of fake time let both attempts run out. `loading` stays true while
    // `refreshing` is false, as this was the first opening and not a refresh.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.snackBars).toEqual([]);
    expect([rig.state.mounted, rig.state.store.loading, rig.state.store.refreshing]).toEqual([true, true, false]);
  });
});

describe('disposal step', () => {
  it('releases only what is set and leaves no timer behind', async () => {
    const rig = playerRig();
    rig.mount();
    await vi.advanceTimersByTimeAsync(2000);
    const mark = rig.log.length;
    rig.state.unmount();
    // The entry ad was requested but never answered, so there is no ad to dispose and the engine's
    // release stands alone in the log.
    expect(rig.log.slice(mark)).toEqual(['release']);
    // Counts every pending fake timer, so a sampling beat or hide timer that was started outside
    // the page's bag would fail here.
    expect(vi.getTimerCount()).toBe(0);
    expect([rig.state.remoteFocus.disposed, rig.state.progressFocus.disposed]).toEqual([true, true]);
  });

  it('disposes both held ads, entry first, and cancels the exit fallback', async () => {
    const rig = playerRig();
    rig.mount();
    await vi.advanceTimersByTimeAsync(1000);
    rig.ads.load(0);
    rig.state.exit.start();
    rig.ads.load(1);
    const mark = rig.log.length;
    rig.state.unmount();
    // The order depends on how `initState` fills the bag: the engine's release goes in first and
    // comes out last, and the gate, built after the exit, lets go of its ad before the exit does.
    // Building the parts in another order can change this log.
    expect(rig.log.slice(mark)).toEqual(['ad0.dispose', 'ad1.dispose', 'release']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.log).not.toContain('system.close');
  });
});
