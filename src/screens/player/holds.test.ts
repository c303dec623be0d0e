/**
 * Holds on playback: a page covered by a further player page gives its
 * engine back, shows no video and opens nothing until it is on top again; a
 * file waits beneath the entry interstitial while a live source plays on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADING } from './connection-messages.ts';
import { FakeInterstitial, playerRig, type PlayerRig } from '../../../e2e/support/player-fakes.ts';

// The fake clock has to be in place before a page is built, so that its timers move only when a
// test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ad, entry and system entries are dropped, so that the exact lists compared below hold only what
 * was asked of the engine.
 */
const engine = (log: string[]) => log.filter((e) => !/^(ad|entry|system\.|dropped)/.test(e));
/** The engine's requests since `mark`, an open's address left out ("open paused": loaded paused). */
const since = (rig: PlayerRig, mark: number) =>
  engine(rig.log.slice(mark)).map((e) => e.replace(/^open \S+( paused)?$/, (_all, paused: string | undefined) => `open${paused ?? ''}`));

/**
 * Media flows 300 ms after an open, so one second takes the page through the zero-delay gate and
 * into playback. The entry ad is left unanswered, which lets a test deliver it later with
 * `rig.ads.load(0)`.
 */
async function playingPage(request: Parameters<typeof playerRig>[0] = {}): Promise<PlayerRig> {
  const rig = playerRig(request, { flowsAfterMs: 300 });
  rig.mount();
  await vi.advanceTimersByTimeAsync(1000);
  return rig;
}

describe('a covered page', () => {
  it.each<[string, boolean, number | undefined]>([
    ['a file comes back where it was', false, 20e6],
    ['a live source comes back at its live edge', true, undefined],
  ])('gives its engine back and drops its video while covered; on top again, %s', async (_name, isLive, startUs) => {
    const rig = await playingPage({ isLive });
    // 20 s into a 60 s source, in microseconds. Both kinds of source get the same position, so a
    // difference in where they reopen comes from `isLive` alone. The second that follows gives the
    // page time to sample it.
    Object.assign(rig.player().state, { position: 20e6, duration: 60e6 });
    await vi.advanceTimersByTimeAsync(1000);
    const mark = rig.log.length;
    rig.state.setCovered(true);
    expect([rig.state.covered, since(rig, mark)]).toEqual([true, ['suspend']]);
    // A full minute under cover must add nothing after the suspend: no retry, no reopening.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(since(rig, mark)).toEqual(['suspend']);
    rig.state.setCovered(false);
    // The indicator is checked before the clock moves: it shows in the same turn as the uncovering
    // and is gone once media flows, 300 ms after the open.
    expect(rig.state.opener.indicator).toBe(LOADING);
    await vi.advanceTimersByTimeAsync(600);
    expect([rig.state.covered, since(rig, mark)]).toEqual([false, ['suspend', 'stop', 'open']]);
    // The file is opened at 20e6 µs, the live source with no start at all, although its position
    // was 20e6 as well.
    expect(rig.player().openedStarts.at(-1)).toBe(startUs);
    expect(rig.state.opener.indicator).toBeNull();
  });

  it('comes back paused when the user had paused it', async () => {
    const rig = await playingPage();
    rig.state.perform('togglePlay');
    // Taken after the user's pause, so the only trace of that pause in the list below is the "open
    // paused".
    const mark = rig.log.length;
    rig.state.setCovered(true);
    rig.state.setCovered(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(since(rig, mark)).toEqual(['suspend', 'stop', 'open paused']);
    // The store's status is about the source and reads 'playing' even when it was loaded paused;
    // `showsPlaying` is what reflects the user's pause.
    expect([rig.state.store.status, rig.state.showsPlaying]).toEqual(['playing', false]);
  });

  it('covered before its start, opens nothing until it is on top', async () => {
    const rig = playerRig({}, { flowsAfterMs: 300 });
    rig.mount();
    // The page is covered before the zero-delay timer has fired, so the gate is passed under
    // cover. The start must then be kept back until the page is on top, not lost.
    rig.state.setCovered(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine(rig.log)).toEqual(['suspend']);
    rig.state.setCovered(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(since(rig, 0)).toEqual(['suspend', 'stop', 'open']);
    expect(rig.state.store.status).toBe('playing');
  });

  it('makes no reconnection attempt while covered, and one at once on top', async () => {
    const rig = await playingPage();
    // With this behaviour an attempt made under cover would fail and be followed by others, so
    // even one would show up in the log.
    rig.player().behaviour = { flowsAfterMs: 300, dropsOnOpen: 'network' };
    rig.state.setCovered(true);
    rig.player().drop('network', true);
    // Marked after both the cover and the drop: the suspend lies before it, and an empty list
    // means that no attempt was made.
    const mark = rig.log.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(since(rig, mark)).toEqual([]);
    // Media must be able to flow again before the page is uncovered, because the attempt comes at
    // once and would otherwise be dropped too.
    rig.player().behaviour = { flowsAfterMs: 300 };
    rig.state.setCovered(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(since(rig, mark)).toEqual(['stop', 'open']);
    expect(rig.state.opener.indicator).toBeNull();
  });
});

describe("the user's pause", () => {
  it('holds when pressed while the source opens: the opening does not play it again', async () => {
    const rig = playerRig({}, { flowsAfterMs: 300 });
    rig.mount();
    // Advancing by 0 ms fires the gate's timer and sends the open, but media needs 300 ms more.
    // The key press therefore falls inside the opening.
    await vi.advanceTimersByTimeAsync(0);
    rig.state.perform('togglePlay');
    await vi.advanceTimersByTimeAsync(1000);
    expect(since(rig, 0)).toEqual(['stop', 'open', 'pause']);
    expect([rig.state.store.status, rig.state.showsPlaying]).toEqual(['playing', false]);
  });

  it('holds over a reconnection: the source comes back paused', async () => {
    const rig = await playingPage();
    rig.state.perform('pause');
    rig.player().drop('network', true);
    const mark = rig.log.length;
    await vi.advanceTimersByTimeAsync(1300);
    expect(since(rig, mark)).toEqual(['stop', 'open paused']);
  });
});

describe('the entry interstitial', () => {
  it('coming while a file opens: the opening never plays it, whatever order the answers come in', async () => {
    const rig = playerRig({ url: '/films/a.mp4', isLive: false }, { flowsAfterMs: 300 });
    rig.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(since(rig, 0)).toEqual(['stop', 'open']);
    const ad = rig.ads.load(0);
    // Eight seconds is far beyond the 300 ms the file needs, so an opening that played the file
    // when it finished would have added a 'play' by now.
    await vi.advanceTimersByTimeAsync(8000);
    expect(since(rig, 0)).toEqual(['stop', 'open', 'pause']);
    expect(rig.state.store.runs).toBe(false);
    ad.dismiss();
    expect(since(rig, 0).slice(-1)).toEqual(['play']);
  });

  it.each<[string, boolean, string[], string[]]>([
    // name, live, requests while the ad shows, requests when it is dismissed
    ['a file waits paused beneath it and resumes on dismissal', false, ['pause'], ['play']],
    ['a live source plays on', true, [], []],
  ])('%s', async (_name, isLive, shown, dismissed) => {
    const rig = await playingPage({ isLive });
    let mark = rig.log.length;
    const ad = rig.ads.load(0);
    expect(since(rig, mark)).toEqual(shown);
    // The mark moves on after the first check, so that the dismissal's requests are compared
    // without the pause that the ad caused.
    mark = rig.log.length;
    ad.dismiss();
    expect(since(rig, mark)).toEqual(dismissed);
  });

  it('over a file before it has opened: the file loads paused and plays once the ad is gone', async () => {
    const rig = playerRig({ isLive: false }, { flowsAfterMs: 300 });
    let ad: FakeInterstitial | null = null;
    // Answers from inside `loadInterstitial`, so the ad is already showing when `arm` returns,
    // before the zero-delay timer can run. Later loads, such as an exit ad, get no answer.
    rig.ads.answerAtOnce = (callback, index) => {
      if (index > 0) return;
      ad = new FakeInterstitial(rig.log, 'entry');
      callback.onLoaded(ad);
    };
    rig.mount();
    // The ad's own dismissal passes the gate here, so the zero-delay timer passes it first.
    await vi.advanceTimersByTimeAsync(1000);
    // The pause comes first because the ad covers the page before anything is open. The hold then
    // carries over into the open itself, which loads the file paused.
    expect(since(rig, 0)).toEqual(['pause', 'stop', 'open paused']);
    expect([rig.state.store.status, rig.state.opener.indicator]).toEqual(['playing', null]);
    const mark = rig.log.length;
    ad!.dismiss();
    expect(since(rig, mark)).toEqual(['play']);
  });

  it('over a source that failed beneath it: once the ad is gone, Refresh has the focus, not the page', async () => {
    // Media never flows and the open is dropped, so the source ends as failed while the ad is
    // still on screen.
    const rig = playerRig({ url: 'http://127.0.0.1:9/x.m3u8' }, { flowsAfterMs: null, dropsOnOpen: 'network' });
    let ad: FakeInterstitial | null = null;
    rig.ads.answerAtOnce = (callback, index) => {
      if (index > 0) return;
      ad = new FakeInterstitial(rig.log, 'entry');
      callback.onLoaded(ad);
    };
    const focused: string[] = [];
    rig.state.refreshFocus.attach({ focus: () => focused.push('refresh') });
    rig.state.remoteFocus.attach({ focus: () => focused.push('page') });
    rig.mount();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.state.store.status).toBe('failed');
    // Focus moves made while the source was failing are forgotten, so that the list shows only
    // what the dismissal does.
    focused.length = 0;
    ad!.dismiss();
    expect(focused).toEqual(['refresh']);
    expect(rig.state.overlay.visible).toBe(true);
  });
});
