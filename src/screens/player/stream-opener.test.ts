/*
 * Tests how a stream is opened: first the Referer made from an address, then the opener's
 * attempts, waits and refresh, run through a whole page with a fake player. The clock is faked, so
 * time moves only when a test advances it, and opens can be checked to the millisecond. Mounting
 * the page leads to the start behind a zero-delay gate, so what the first open depends on is set
 * between the mount and the first advance. Results are read from the player's log and recorded
 * headers, and from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerRig } from '../../../e2e/support/player-fakes.ts';
import { refererOf } from '../../../shared/referer.ts';
import { STILL_FAILING, StreamOpener } from './stream-opener.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // `watchedStart` spies on the class's prototype, which the tests share; left in place, the spy
  // would carry over into the next one.
  vi.restoreAllMocks();
});

const BASE = [
  ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
  ['Accept', '*/*'],
  ['Accept-Language', 'en-US,en;q=0.9'],
];

describe('Referer of a stream address', () => {
  it.each([
    ['port, user information, path, query and fragment are left out', 'https://user:pw@cdn.example.com:8443/a/b.m3u8?t=1#x', 'https://cdn.example.com/'],
    ['scheme and host come out lower case', 'HTTP://CDN.Example.COM/live.ts', 'http://cdn.example.com/'],
    ['an IPv6 literal keeps its brackets', 'http://[::1]:8080/s.m3u8', 'http://[::1]/'],
    ['a local file path has neither', '/home/me/My Films/100%.mkv', ':///'],
    ['a file URI has an empty host', 'file:///home/me/a.mp4', 'file:///'],
  ])('%s', (_name, address, referer) => {
    expect(refererOf(address)).toBe(referer);
  });

  it.each([
    ['a port that is not a number', 'http://example.com:80a/x'],
    ['an unclosed IPv6 literal', 'http://[::1/x'],
    ['a space in the host', 'http://exa mple.com/x'],
    ['a scheme starting with a digit', '1http://example.com/'],
  ])('refuses %s', (_name, address) => {
    expect(() => refererOf(address)).toThrow();
  });
});

/** Starts the page and lets the zero-delay gate pass. */
async function started(...args: Parameters<typeof playerRig>) {
  const rig = playerRig(...args);
  rig.mount();
  await vi.advanceTimersByTimeAsync(0);
  return rig;
}

/** A page whose start is watched: `openedAt` gives the times of each open, `settled` the start's end. */
function watchedStart(...args: Parameters<typeof playerRig>) {
  const rig = playerRig(...args);
  const start = vi.spyOn(StreamOpener.prototype, 'start');
  const t0 = Date.now();
  const openedAt: number[] = [];
  let done = false;
  rig.mount();
  const player = rig.player();
  const open = player.open.bind(player);
  // Wrapped after the mount but before the clock moves, in time for the first open. The comma
  // expression notes the time, then returns the real open's result.
  player.open = (url, headers, startUs, paused) => (openedAt.push(Date.now() - t0), open(url, headers, startUs, paused));
  return {
    rig,
    openedAt,
    done: () => done,
    elapsed: () => Date.now() - t0,
    // Call this only once the gate has passed: before that `start` has not been called and
    // `results[0]` is undefined.
    settled: () => (start.mock.results[0]!.value as Promise<void>).then(() => (done = true)),
  };
}

describe('opening with two attempts', () => {
  it('opens with the four headers in order and plays once the engine says so, in the first attempt, without a pause', async () => {
    const w = watchedStart({ url: 'https://Cdn.Example.com:8443/live/index.m3u8?token=1' }, { flowsAfterMs: 300 });
    await vi.advanceTimersByTimeAsync(0);
    void w.settled();
    await vi.advanceTimersByTimeAsync(300);
    // The engine's word that the opening plays ends the wait: no time is added on this side of the seam.
    expect([w.done(), w.elapsed(), w.rig.state.store.status]).toEqual([true, 300, 'playing']);
    expect(w.openedAt).toEqual([0]);
    expect(w.rig.player().openedHeaders[0]).toEqual([...BASE, ['Referer', 'https://cdn.example.com/']]);
  });

  it('waits 7 s per attempt for a stream that never begins to play, and fails after 16 s', async () => {
    const w = watchedStart({}, { flowsAfterMs: null });
    await vi.advanceTimersByTimeAsync(0);
    void w.settled();
    await vi.advanceTimersByTimeAsync(15_999);
    // The pause after the second attempt counts too, so the start is still pending 1 ms before the
    // 16 s are up.
    expect(w.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([w.done(), w.rig.state.store.status]).toEqual([true, 'failed']);
    // 7 s of waiting, then the 1 s pause, twice.
    expect(w.openedAt).toEqual([0, 8000]);
  });

  it('drops a failed open and pauses 1 s after each failed attempt, the last included', async () => {
    // The rejected open ends the attempt's wait itself, so the 7 s never run out: the opens come
    // at 0 and 1000 ms, the end at 2000.
    const w = watchedStart({}, { flowsAfterMs: 300, failOpen: true });
    await vi.advanceTimersByTimeAsync(0);
    void w.settled();
    await vi.advanceTimersByTimeAsync(1999);
    expect([w.openedAt, w.done()]).toEqual([[0, 1000], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.done()).toBe(true);
  });

  it('ends an attempt at once when the engine says its opening dropped', async () => {
    // The drop comes while the attempt is waiting, so it ends that attempt instead of starting a
    // reconnection.
    const w = watchedStart({}, { flowsAfterMs: null, dropsOnOpen: 'http' });
    await vi.advanceTimersByTimeAsync(0);
    void w.settled();
    await vi.advanceTimersByTimeAsync(5);
    // Dropped at 5 ms: the pause, then the second attempt, with no 7 s wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.openedAt).toEqual([0, 1005]);
  });

  it('opens paused while something holds playback, and never asks the engine to play', async () => {
    const rig = playerRig({ url: '/films/a.mp4', isLive: false }, { flowsAfterMs: 300 });
    rig.mount();
    // Held before the first open, which asks the store whether playback runs and so loads the
    // source paused. The status still becomes playing: it tells that the opening worked, not that
    // frames move.
    rig.state.store.hold('entry-ad', true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.log.filter((e) => e.startsWith('open') || e === 'play')).toEqual(['open /films/a.mp4 paused']);
    expect(rig.state.store.status).toBe('playing');
  });
});

describe('refresh', () => {
  it('stops twice before the first open and reuses the start\'s headers', async () => {
    const rig = await started({}, { flowsAfterMs: 200 });
    await vi.advanceTimersByTimeAsync(1000);
    const mark = rig.log.length;
    const refresh = rig.state.opener.refresh();
    expect(rig.state.store.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    await refresh;
    // `refresh` stops the player itself, and each attempt stops it again before it opens, hence
    // two stops and one open.
    expect(rig.log.slice(mark)).toEqual(['stop', 'stop', `open ${rig.state.request.url}`]);
    expect(rig.player().openedHeaders[1]).toEqual(rig.player().openedHeaders[0]);
    expect(rig.state.store.refreshing).toBe(false);
    expect(rig.snackBars).toEqual([]);
  });

  it('shows "Still failing…" when both attempts fail, then gives the refresh button back and restarts the hide timer', async () => {
    const rig = await started({}, { flowsAfterMs: null });
    await vi.advanceTimersByTimeAsync(20_000);
    let doneAt = 0;
    void rig.state.opener.refresh().then(() => (doneAt = Date.now()));
    await vi.advanceTimersByTimeAsync(16_000);
    rig.state.overlay.show();
    await vi.advanceTimersByTimeAsync(200);
    expect(doneAt).toBeGreaterThan(0);
    expect(rig.snackBars).toEqual([STILL_FAILING]);
    expect(STILL_FAILING).toBe('Still failing\u2026');
    expect(rig.state.store.refreshing).toBe(false);
    // The hide timer runs 5 s from the refresh's end, not from the last show.
    await vi.advanceTimersByTimeAsync(doneAt + 4999 - Date.now());
    expect(rig.state.overlay.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.state.overlay.visible).toBe(false);
  });

  it.each([
    ['unset (the start has not run yet)', null],
    ['empty', ''],
  ])('does nothing with an %s current address', async (_name, url) => {
    // With null, refresh is called before the start has stored an address; with an empty one, the
    // start has run and failed. Both values are falsy, so refresh returns before it touches the
    // store or the player.
    const rig = playerRig(url === null ? {} : { url });
    rig.mount();
    if (url !== null) await vi.advanceTimersByTimeAsync(1000);
    const mark = rig.log.length;
    const rebuilds = rig.rebuilds();
    await rig.state.opener.refresh();
    expect(rig.log.slice(mark)).toEqual([]);
    expect(rig.rebuilds()).toBe(rebuilds);
  });

  it('after a start that could not parse its address, opens it again with the base headers only', async () => {
    const rig = await started({ url: 'http://bad host/x.m3u8' });
    // The start ended before any request, leaving the loading label.
    expect(rig.log.filter((e) => !e.startsWith('ad.') && !e.startsWith('system.'))).toEqual([]);
    // The address is stored before its headers are built, so it outlives the failure and gives the
    // refresh something to open; `headers` stays null because building them threw.
    expect([rig.state.opener.headers, rig.state.store.loading, rig.state.opener.currentUrl]).toEqual([null, true, 'http://bad host/x.m3u8']);
    const refresh = rig.state.opener.refresh();
    await vi.advanceTimersByTimeAsync(600);
    await refresh;
    // The one entry is the refresh's own. With no headers kept from the start it falls back to the
    // base ones, without a Referer.
    expect(rig.player().openedHeaders).toEqual([BASE]);
    expect(rig.state.opener.headers).not.toBeNull();
  });
});
