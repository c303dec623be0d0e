/**
 * The player's recovery: a dropped source is reconnected by itself with
 * backoff for as long as the page is open, a refresh wins over a pending or
 * running reconnection, a drop never ends the app (only the real end does),
 * and a failed start names its problem in words.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerErrorKind } from '../../platform/media/media-engine.ts';
import { failureText, LOADING, RECONNECTING, REFRESH_HINT, RETRYING_HINT, type FailureKind } from './connection-messages.ts';
import { playerRig, type PlayerRig, type SourceBehaviour } from '../../../e2e/support/player-fakes.ts';
import { STILL_FAILING } from './stream-opener.ts';

// Fake timers also replace `Date`, so `Date.now()` moves only when a test advances the clock. That
// is what lets the tests compare open times to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A page whose source played, then: the fake engine answers every open as `then` says. */
async function playingPage(request: Parameters<typeof playerRig>[0] = {}): Promise<PlayerRig> {
  // The source flows 300 ms after its open, so the 1000 ms below leaves the page settled in
  // 'playing' before a test disturbs it.
  const rig = playerRig(request, { flowsAfterMs: 300 });
  rig.mount();
  await vi.advanceTimersByTimeAsync(1000);
  expect(rig.state.store.status).toBe('playing');
  return rig;
}

/**
 * Changes how the fake engine answers from here on. Tests call it before the drop or refresh whose
 * opens it should affect.
 */
function behave(rig: PlayerRig, behaviour: SourceBehaviour): void {
  rig.player().behaviour = behaviour;
}

/** The times (ms from now) of each open from here on. */
function watchOpens(rig: PlayerRig): number[] {
  // Times are relative to this call, not to the mount or the drop, so a test that wants delays
  // measured from a drop calls this just before it.
  const t0 = Date.now();
  const at: number[] = [];
  const player = rig.player();
  const open = player.open.bind(player);
  // Wraps `open` on this one player object: the time is recorded first, then the call goes through
  // and its result is returned. The array stays live after it is handed back, and a second watch
  // wraps the first, so both go on recording.
  player.open = (url, headers) => (at.push(Date.now() - t0), open(url, headers));
  return at;
}

/**
 * Either sign counts as an exit, so a test expecting `false` requires both to be absent.
 */
const exitStarted = (rig: PlayerRig) => rig.log.includes('system.close') || rig.state.exit.exiting;

describe('reconnecting by itself', () => {
  it('backs off about 1, 2, 4, 8, then every 10 s while the server refuses, and plays again once it answers', async () => {
    const rig = await playingPage();
    behave(rig, { flowsAfterMs: 300, dropsOnOpen: 'network' });
    const opens = watchOpens(rig);
    rig.player().drop('network', true);
    expect(rig.state.opener.indicator).toBe(RECONNECTING);
    // With 5 ms from each open to its drop, the opens fall at 1000, 3005, 7010, 15015, 25020,
    // 35025, 45030 and 55035 ms: enough to see the whole series and its 10 s ceiling.
    await vi.advanceTimersByTimeAsync(60_000);
    // Each refused attempt ends at its drop, 5 ms after its open.
    const waits = opens.map((t, i) => t - (i === 0 ? 0 : opens[i - 1]! + 5));
    // The third wait, for example, is 7010 - (3005 + 5) = 4000. Only seven are compared, because
    // the minute also holds an eighth open.
    expect(waits.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
    // Named since the second reconnection failed, and trying all the same.
    expect([rig.state.store.status, rig.state.opener.failureText, rig.state.opener.failureHint]).toEqual([
      'failed',
      failureText({ kind: 'network' }, false),
      RETRYING_HINT,
    ]);

    behave(rig, { flowsAfterMs: 300 });
    const back = opens.length;
    // Covers a full 10 s step plus the 300 ms the source needs to flow, so the page must be
    // playing by the end whenever in the step the server came back. The count then shows that a
    // single open was enough.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(opens.length).toBe(back + 1);
    expect([rig.state.store.status, rig.state.opener.indicator]).toEqual(['playing', null]);
    // A later drop starts the series again from 1 s.
    const again = watchOpens(rig);
    rig.player().drop('network', true);
    // Advancing runs timers due exactly at the end of the span, so 1000 ms just reaches the first
    // step. Had the series not been reset, the next open would be 10 s away and the list empty.
    await vi.advanceTimersByTimeAsync(1000);
    expect(again).toEqual([1000]);
  });

  it.each<[PlayerErrorKind, string]>([
    ['http', 'Nothing was found at this address.'],
    ['network', 'Cannot connect to the server.'],
  ])('names a source lost while playing (%s) after its first two reconnections fail, with Refresh focused, and goes on', async (kind, words) => {
    const rig = await playingPage();
    const focus = vi.fn();
    // The spy takes the place the button would attach to, so its calls count how often the page
    // asks for focus on Refresh.
    rig.state.refreshFocus.attach({ focus });
    behave(rig, { flowsAfterMs: null, dropsOnOpen: kind });
    const opens = watchOpens(rig);
    rig.player().drop(kind, true);
    // Reconnections at 1 s and 3 s fail: "Reconnecting…" until the second one has.
    await vi.advanceTimersByTimeAsync(3000);
    expect([rig.state.opener.indicator, focus.mock.calls.length]).toEqual([RECONNECTING, 0]);
    // The first reconnection opens at 1000 and drops at 1005. The second opens at 3005 and drops
    // at 3010, which is exactly the moment reached here.
    await vi.advanceTimersByTimeAsync(10);
    expect([rig.state.store.status, rig.state.opener.failureText, rig.state.opener.indicator]).toEqual(['failed', words, null]);
    expect(focus).toHaveBeenCalledTimes(1);
    // Reconnecting goes on at its pace; the server back, the source plays and the words go.
    behave(rig, { flowsAfterMs: 300 });
    // The third attempt is due at the latest 4000 ms after the drop at 3010, so at 7010, and plays
    // by 7310. This advance ends at 7510.
    await vi.advanceTimersByTimeAsync(4500);
    expect(opens.length).toBe(3);
    expect([rig.state.store.status, rig.state.opener.failureText]).toEqual(['playing', null]);
    // Still one call: neither the further attempt nor the recovery moves the focus again.
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('finds a server that is back within 2 s whatever the step of the backoff, by a cheap look between attempts', async () => {
    const rig = await playingPage();
    behave(rig, { flowsAfterMs: 300, dropsOnOpen: 'network' });
    rig.player().drop('network', true);
    // Past the 8 s step: the next attempt is 10 s away.
    await vi.advanceTimersByTimeAsync(16_000);
    const opens = watchOpens(rig);
    const looks = rig.player().probes.length;
    behave(rig, { flowsAfterMs: 300 });
    // This ends at 18,000 ms, well short of the 25,020 of the backoff, so the open counted below
    // can only have been brought forward by a look at the server.
    await vi.advanceTimersByTimeAsync(2000);
    expect(opens.length).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.state.store.status).toBe('playing');
    // Looked at every 1.5 s while it waited, and no more once it played.
    expect(rig.player().probes.length - looks).toBeGreaterThan(0);
    const after = rig.player().probes.length;
    // Ten seconds would hold six more looks at 1.5 s each, so an unchanged count means the looking
    // has really stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.player().probes.length).toBe(after);
  });

  it('goes on for as long as the page is open, and stops with it', async () => {
    const rig = await playingPage();
    behave(rig, { flowsAfterMs: null, dropsOnOpen: 'network' });
    rig.player().drop('network', true);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(rig.state.mounted).toBe(true);
    const opens = watchOpens(rig);
    // At the ceiling a cycle lasts 10,005 ms: the 10 s wait and the 5 ms to the drop. After the
    // half hour the opens fall 5910, 15,915 and 25,920 ms into this window, hence three.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(opens).toHaveLength(3);
    rig.state.unmount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opens).toHaveLength(3);
    // Counts every fake timer still scheduled, not just the retry, so a timer of any part of the
    // page that outlives the unmount fails here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, boolean, number | undefined]>([
    ['a file reopens where it had got to', false, 20e6],
    ['a live source reopens at its live edge', true, undefined],
  ])('%s, with the headers of the start', async (_name, isLive, startUs) => {
    const rig = await playingPage({ url: 'http://cdn.example.com/film', isLive });
    Object.assign(rig.player().state, { position: 20e6, duration: 60e6 });
    // Positions are in microseconds, so the source is 20 s into 60 s. The wait gives a
    // once-a-second sampler time to read that before the drop.
    await vi.advanceTimersByTimeAsync(1000);
    rig.player().drop('network', true);
    const mark = rig.log.length;
    await vi.advanceTimersByTimeAsync(1400);
    // Addresses are cut off so that only the order is compared: the engine is stopped before the
    // source is opened again.
    expect(rig.log.slice(mark).map((e) => e.replace(/^open .*/, 'open'))).toEqual(['stop', 'open']);
    expect(rig.player().openedStarts.at(-1)).toBe(startUs);
    const headers = rig.player().openedHeaders;
    expect(headers.at(-1)).toEqual(headers[0]);
  });
});

describe('a refresh wins over reconnection', () => {
  it('cancels a pending retry and opens at once', async () => {
    const rig = await playingPage();
    behave(rig, { flowsAfterMs: null, dropsOnOpen: 'network' });
    rig.player().drop('network', true);
    // Two refused attempts: the third waits 4 s.
    await vi.advanceTimersByTimeAsync(3500);
    behave(rig, { flowsAfterMs: 300 });
    const opens = watchOpens(rig);
    // Not awaited yet: the refresh finishes only as the fake clock moves, so awaiting it before
    // advancing would hang the test.
    const refresh = rig.state.opener.refresh();
    await vi.advanceTimersByTimeAsync(700);
    await refresh;
    expect(rig.state.store.status).toBe('playing');
    // Runs well past 7010 ms after the drop, when the third attempt would have opened.
    await vi.advanceTimersByTimeAsync(20_000);
    // Only the refresh's open: the pending retry never fired.
    expect(opens).toEqual([0]);
    expect(rig.snackBars).toEqual([]);
  });

  it('supersedes a reconnection attempt under way: that attempt sends nothing more', async () => {
    const rig = await playingPage();
    // A slow source keeps the attempt opened at 1000 ms waiting until 6000, so the refresh at 1500
    // finds it still under way.
    behave(rig, { flowsAfterMs: 5000 });
    rig.player().drop('network', true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.log.at(-1)).toMatch(/^open /);
    behave(rig, { flowsAfterMs: 300 });
    const mark = rig.log.length;
    const refresh = rig.state.opener.refresh();
    await vi.advanceTimersByTimeAsync(10_000);
    await refresh;
    // The ten seconds include the moment the abandoned attempt would have retried or given up. A
    // single open shows that it did neither through the engine.
    expect(rig.log.slice(mark).map((e) => e.replace(/^open .*/, 'open'))).toEqual(['stop', 'stop', 'open']);
    expect(rig.state.store.status).toBe('playing');
  });

  it('on a dead address, ends with "Still failing…" within a few seconds: a refused attempt fails at its drop', async () => {
    const rig = playerRig({ url: 'http://127.0.0.1:9/x.m3u8' }, { flowsAfterMs: null, dropsOnOpen: 'network' });
    rig.mount();
    await vi.advanceTimersByTimeAsync(3000);
    // Nothing plays: the page's play after the failed attempts is answered "not playing".
    expect(rig.player().state.playing).toBe(false);
    const t0 = Date.now();
    let doneAt = 0;
    void rig.state.opener.refresh().then(() => (doneAt = Date.now() - t0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.snackBars).toEqual([STILL_FAILING]);
    // Two attempts, each 5 ms to its drop and then the 1000 ms pause, which follows the last one
    // too: 2010 ms. Waiting out the 7 s limit instead would give 16,000.
    expect(doneAt).toBe(2 * (5 + 1000));
  });
});

describe('the end of the media and a dropped stream', () => {
  it.each<[string, (rig: PlayerRig) => void, boolean]>([
    ['a drop of a playing source does not end the app', (rig) => rig.player().drop('network', true), false],
    ['a drop at the start does not end the app', (rig) => rig.player().drop('network'), false],
    ['the real end of the media runs the exit', (rig) => rig.player().report('completed', true), true],
  ])('%s', async (_name, happen, exits) => {
    const rig = await playingPage();
    happen(rig);
    // Longer than several reconnection steps, so an exit that started late would still be caught.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(exitStarted(rig)).toBe(exits);
    // Holds for the real end as well: the exit is recognised by `exitStarted`, not by the page
    // having gone.
    expect(rig.state.mounted).toBe(true);
  });
});

describe('a start that fails', () => {
  it.each<[string, Partial<Parameters<typeof playerRig>[0]>, SourceBehaviour, FailureKind, boolean, string | null]>([
    // name, request, source, failure, engine requested, the line under the failure
    ['nothing answers', {}, { flowsAfterMs: null, dropsOnOpen: 'network' }, 'network', true, RETRYING_HINT],
    ['the server has no such item', {}, { flowsAfterMs: null, dropsOnOpen: 'http' }, 'http', true, RETRYING_HINT],
    ['what arrives is not a video', {}, { flowsAfterMs: null, dropsOnOpen: 'format' }, 'format', true, RETRYING_HINT],
    ['the stream never starts to flow', {}, { flowsAfterMs: null }, 'no-start', true, RETRYING_HINT],
    // Retrying by itself cannot mend these three: the line does not promise it.
    ['the host refuses to open it', { url: 'gopher://example.com/1' }, { flowsAfterMs: null, dropsOnOpen: 'refused' }, 'refused', true, REFRESH_HINT],
    ['no address', { url: '' }, { flowsAfterMs: 300 }, 'no-address', false, null],
    ['an address that is not valid', { url: 'http://bad host/x.m3u8' }, { flowsAfterMs: 300 }, 'bad-address', false, REFRESH_HINT],
  ])('%s: names it, focuses the refresh button and shows "not playing"', async (_name, request, source, failure, requested, hint) => {
    const rig = playerRig(request, source);
    const focus = vi.fn();
    rig.state.refreshFocus.attach({ focus });
    rig.mount();
    // Set by the slowest row, the stream that never flows: two attempts of 7 s waiting and 1 s
    // pause take 16 s.
    await vi.advanceTimersByTimeAsync(17_000);
    const { opener, store } = rig.state;
    expect([store.status, opener.failureText, opener.failureHint, opener.indicator]).toEqual(['failed', failureText({ kind: failure }, false), hint, null]);
    // Once the failure is known, and again when the page is first seen.
    expect(focus).toHaveBeenCalled();
    expect(rig.state.showsPlaying).toBe(false);
    // What the engine says too, unless it is still loading a source that never flowed.
    expect(rig.player().state.playing).toBe(failure === 'no-start');
    // An empty or invalid address fails before the engine is asked to open anything. The other
    // rows do reach it.
    expect(rig.log.some((e) => e.startsWith('open'))).toBe(requested);
    expect(rig.snackBars).toEqual([]);
  });

  it.each([
    ['cannot be read', 'file' as const, 'This file cannot be read.'],
    ['is not a video', 'format' as const, 'This file is not a video.'],
  ])('a local file that %s says so in its own words and is not tried again by itself', async (_name, kind, text) => {
    // `final: true` is what rules out retries here. Without it the failure would be reconnected
    // like any other.
    const rig = playerRig({ url: '/films/holiday.mp4', isLive: false }, { flowsAfterMs: null, dropsOnOpen: { kind, detail: 'x', final: true } });
    rig.mount();
    await vi.advanceTimersByTimeAsync(3000);
    const { opener, store } = rig.state;
    expect([store.status, opener.failureText, opener.failureHint]).toEqual(['failed', text, REFRESH_HINT]);
    const opens = watchOpens(rig);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opens).toEqual([]);
  });

  it('refused by the host, is not tried again by itself; Refresh still tries, with one attempt (a final fault ends the opening)', async () => {
    const rig = playerRig({ url: 'gopher://example.com/1' }, { flowsAfterMs: null, dropsOnOpen: 'refused' });
    rig.mount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.state.store.failure?.kind).toBe('refused');
    const opens = watchOpens(rig);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opens).toEqual([]);
    const refresh = rig.state.opener.refresh();
    await vi.advanceTimersByTimeAsync(5000);
    await refresh;
    // One open rather than the two an opening may make, since a final failure ends it at once.
    expect([opens.length, rig.snackBars, rig.state.store.failure?.kind]).toEqual([1, [STILL_FAILING], 'refused']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opens).toHaveLength(1);
  });

  it('a playing source whose reconnection the host refuses stops trying and says so', async () => {
    const rig = await playingPage();
    behave(rig, { flowsAfterMs: null, dropsOnOpen: 'refused' });
    const opens = watchOpens(rig);
    rig.player().drop('network', true);
    await vi.advanceTimersByTimeAsync(60_000);
    // The drop itself was a network one, so the first reconnection is made after 1 s. Its refusal
    // is final and ends the series there.
    expect(opens).toEqual([1000]);
    expect([rig.state.store.status, rig.state.opener.failureText]).toEqual(['failed', failureText({ kind: 'refused' }, false)]);
  });

  it('keeps trying by itself, and play on the failed page is a fresh try', async () => {
    const rig = playerRig({}, { flowsAfterMs: null, dropsOnOpen: 'network' });
    rig.mount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.state.store.status).toBe('failed');
    rig.player().behaviour = { flowsAfterMs: 300 };
    // The start gives up after 2 × (5 + 1000) = 2010 ms and the first reconnection follows 1 s
    // later, inside this span and with the source now answering.
    await vi.advanceTimersByTimeAsync(3000);
    expect([rig.state.store.status, rig.state.opener.failureText, rig.state.showsPlaying]).toEqual(['playing', null, true]);

    rig.player().behaviour = { flowsAfterMs: null, dropsOnOpen: 'http' };
    void rig.state.opener.refresh();
    await vi.advanceTimersByTimeAsync(2500);
    expect(rig.state.store.status).toBe('failed');
    rig.player().behaviour = { flowsAfterMs: 300 };
    rig.state.handleTvRemote(rig.state.remoteFocus, { kind: 'down', key: 'Enter' });
    // Checked before the clock moves, so it is the key press that started the refresh and not a
    // reconnection that happened to come due.
    expect(rig.state.store.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    expect(rig.state.store.status).toBe('playing');
  });
});

describe('the indicator', () => {
  it('says "Loading…" while the start opens and while the engine buffers, and nothing once data flows', async () => {
    const rig = playerRig({}, { flowsAfterMs: 300 });
    rig.mount();
    // No time has passed since the mount, so the words are there from the start and do not wait
    // for the engine to report anything.
    expect(rig.state.opener.indicator).toBe(LOADING);
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.state.opener.indicator).toBeNull();
    rig.player().report('buffering', true);
    expect(rig.state.opener.indicator).toBe(LOADING);
    rig.player().report('buffering', false);
    expect(rig.state.opener.indicator).toBeNull();
  });

  it.each<PlayerErrorKind>(['network', 'http'])('says "Reconnecting…" from a drop (%s) until the source plays again', async (kind) => {
    const rig = await playingPage();
    rig.player().drop(kind);
    expect(rig.state.opener.indicator).toBe(RECONNECTING);
    // Reopened at 1 s, playing at 1.3 s as the engine says.
    await vi.advanceTimersByTimeAsync(1000 + 299);
    expect(rig.state.opener.indicator).toBe(RECONNECTING);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.state.opener.indicator).toBeNull();
  });
});
