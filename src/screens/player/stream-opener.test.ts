import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerRig } from './player-fakes.ts';
import { refererOf } from './referer.ts';
import { STILL_FAILING, StreamOpener } from './stream-opener.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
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

/** A page whose start is watched: `opened` gives the times of each open, `result` the start's answer. */
function watchedStart(...args: Parameters<typeof playerRig>) {
  const rig = playerRig(...args);
  const startHls = vi.spyOn(StreamOpener.prototype, '_startDirectHls');
  const t0 = Date.now();
  const openedAt: number[] = [];
  let result: boolean | undefined;
  rig.mount();
  const player = rig.player();
  const open = player.open.bind(player);
  player.open = (url, headers) => (openedAt.push(Date.now() - t0), open(url, headers));
  return {
    rig,
    openedAt,
    result: () => result,
    elapsed: () => Date.now() - t0,
    settled: () => (startHls.mock.results[0]!.value as Promise<boolean>).then((r) => (result = r)),
  };
}

describe('opening with two attempts', () => {
  it('opens with the four headers in order and gives true in the first attempt, without a pause', async () => {
    const w = watchedStart({ url: 'https://Cdn.Example.com:8443/live/index.m3u8?token=1' }, { flowsAfterMs: 300 });
    await vi.advanceTimersByTimeAsync(0);
    void w.settled();
    await vi.advanceTimersByTimeAsync(600);
    expect(w.result()).toBe(true);
    // The data flows at 300 ms and is believed 300 ms later; a 1 s pause would show here.
    expect(w.elapsed()).toBe(600);
    expect(w.openedAt).toEqual([0]);
    expect(w.rig.player().openedHeaders[0]).toEqual([...BASE, ['Referer', 'https://cdn.example.com/']]);
  });

  it('waits about 7 s per attempt for a stream that never leaves buffering, and gives false after about 16 s', async () => {
    const w = watchedStart({}, { flowsAfterMs: null });
    await vi.advanceTimersByTimeAsync(0);
    void w.settled();
    await vi.advanceTimersByTimeAsync(15_999);
    expect(w.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.result()).toBe(false);
    // 7.05 s of 150 ms polls, then the 1 s pause, twice.
    expect(w.openedAt).toEqual([0, 8050]);
  });

  it('drops a failed open and pauses 1 s after each failed attempt, the last included', async () => {
    const w = watchedStart({}, { flowsAfterMs: 300, failOpen: true });
    await vi.advanceTimersByTimeAsync(0);
    void w.settled();
    await vi.advanceTimersByTimeAsync(1999);
    expect([w.openedAt, w.result()]).toEqual([[0, 1000], undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.result()).toBe(false);
    // The start still makes sure playback is requested.
    expect(w.rig.log.slice(-1)).toEqual(['play']);
  });

  it('believes a stream that already plays once it has gone on 300 ms, looking at once', async () => {
    const rig = await started();
    await vi.advanceTimersByTimeAsync(300);
    const t0 = Date.now();
    const playing = rig.state.opener._waitUntilPlaying();
    await vi.advanceTimersByTimeAsync(300);
    await expect(playing).resolves.toBe(true);
    expect(Date.now() - t0).toBe(300);
  });

  it('does not believe a stream that stops buffering and drops a moment later, as a refused source does', async () => {
    const rig = await started({}, { flowsAfterMs: null });
    const opener = rig.state.opener;
    const playing = opener._waitUntilPlaying();
    rig.player().report('buffering', false);
    await vi.advanceTimersByTimeAsync(150);
    rig.player().drop('network');
    await vi.advanceTimersByTimeAsync(150);
    await expect(playing).resolves.toBe(false);
  });
});

describe('refresh', () => {
  it('stops twice before the first open and reuses the start\'s headers', async () => {
    const rig = await started({}, { flowsAfterMs: 200 });
    await vi.advanceTimersByTimeAsync(1000);
    const mark = rig.log.length;
    const refresh = rig.state.opener._refresh();
    expect(rig.state.opener._refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    await refresh;
    expect(rig.log.slice(mark)).toEqual(['stop', 'stop', `open ${rig.state.request.url}`, 'play']);
    expect(rig.player().openedHeaders[1]).toEqual(rig.player().openedHeaders[0]);
    expect(rig.state.opener._refreshing).toBe(false);
    expect(rig.snackBars).toEqual([]);
  });

  it('shows "Still failing…" when both attempts fail, then gives the refresh button back and restarts the hide timer', async () => {
    const rig = await started({}, { flowsAfterMs: null });
    await vi.advanceTimersByTimeAsync(20_000);
    let doneAt = 0;
    void rig.state.opener._refresh().then(() => (doneAt = Date.now()));
    await vi.advanceTimersByTimeAsync(16_000);
    rig.state.overlay.show();
    await vi.advanceTimersByTimeAsync(200);
    expect(doneAt).toBeGreaterThan(0);
    expect(rig.snackBars).toEqual([STILL_FAILING]);
    expect(STILL_FAILING).toBe('Still failing\u2026');
    expect(rig.state.opener._refreshing).toBe(false);
    // The hide timer runs 5 s from the refresh's end, not from the last show.
    await vi.advanceTimersByTimeAsync(doneAt + 4999 - Date.now());
    expect(rig.state.overlay._overlayVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.state.overlay._overlayVisible).toBe(false);
  });

  it.each([
    ['unset', null],
    ['empty', ''],
  ])('does nothing with an %s current address', async (_name, current) => {
    const rig = await started();
    await vi.advanceTimersByTimeAsync(1000);
    rig.state.opener._currentUrl = current;
    const mark = rig.log.length;
    const rebuilds = rig.rebuilds();
    await rig.state.opener._refresh();
    expect(rig.log.slice(mark)).toEqual([]);
    expect([rig.state.opener._refreshing, rig.rebuilds()]).toEqual([false, rebuilds]);
  });

  it('after a start that could not parse its address, opens it again with the base headers only', async () => {
    const rig = await started({ url: 'http://bad host/x.m3u8' });
    // The start ended before any request, leaving the loading label.
    expect(rig.log.filter((e) => !e.startsWith('ad.') && !e.startsWith('system.'))).toEqual([]);
    expect([rig.state.opener._headers, rig.state.opener._loading, rig.state.opener._currentUrl]).toEqual([null, true, 'http://bad host/x.m3u8']);
    const refresh = rig.state.opener._refresh();
    await vi.advanceTimersByTimeAsync(600);
    await refresh;
    expect(rig.player().openedHeaders).toEqual([BASE]);
    expect(rig.state.opener._headers).not.toBeNull();
  });
});
