/*
 * Drives a playing page through its remote keys and its ways out, and reads the results from the
 * rig's shared log, where ad, engine and system calls stand in the order they were made. The key
 * table checks request, overlay and return value together. The exit cases check that competing
 * triggers start one sequence, when the app closes for each answer of the ad, and in what order
 * things are shut down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteKeyEvent } from './key-map.ts';
import { INTERSTITIAL_UNIT, playerRig, type PlayerRig } from '../../../e2e/support/player-fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `leave` makes both calls without awaiting them, before it awaits the engine's stop, so they come
 * ahead of 'stop' in the log.
 */
const RESTORE = [
  'system.edgeToEdge',
  'system.orientations portraitUp,portraitDown,landscapeLeft,landscapeRight',
];

/** A page playing at 30 s with its overlay hidden. */
async function playingPage(): Promise<PlayerRig> {
  const rig = playerRig();
  rig.mount();
  // Six seconds cover the start of playback and the time after which the overlay hides itself; the
  // table relies on it being hidden at first.
  await vi.advanceTimersByTimeAsync(6000);
  // From 30 s, a step of 10 s either way gives the 40000000 and 20000000 expected of the seek
  // keys.
  rig.player().state.position = 30e6;
  return rig;
}

describe('remote keys', () => {
  // An exit key leaves only the ad request in the log in the same turn; restoring, stopping and
  // closing wait for the ad's answer or the fallback.
  const EXIT = [`ad.load ${INTERSTITIAL_UNIT}`];
  // Only a 'down' acts: ArrowRight is mapped, yet its repeat and release are ignored. 'play' and
  // 'pause' are sent even when the engine is already in that state, while the toggle keys choose
  // by it.
  it.each<[RemoteKeyEvent['kind'], string, 'playing' | 'paused', string[], boolean, 'handled' | 'ignored']>([
    // kind, key, engine, requests, overlay visible after, result
    ['down', 'MediaPlayPause', 'playing', ['pause'], true, 'handled'],
    ['down', ' ', 'playing', ['pause'], true, 'handled'],
    ['down', 'Enter', 'playing', ['pause'], true, 'handled'],
    ['down', 'Select', 'paused', ['play'], true, 'handled'],
    ['down', 'Enter', 'paused', ['play'], true, 'handled'],
    ['down', 'MediaPlay', 'paused', ['play'], true, 'handled'],
    ['down', 'MediaPlay', 'playing', ['play'], true, 'handled'],
    ['down', 'MediaPause', 'playing', ['pause'], true, 'handled'],
    ['down', 'MediaPause', 'paused', ['pause'], true, 'handled'],
    ['down', 'ArrowRight', 'playing', ['seek 40000000'], false, 'handled'],
    ['down', 'MediaFastForward', 'playing', ['seek 40000000'], false, 'handled'],
    ['down', 'ArrowLeft', 'playing', ['seek 20000000'], false, 'handled'],
    ['down', 'MediaRewind', 'playing', ['seek 20000000'], false, 'handled'],
    ['down', 'ArrowUp', 'playing', [], true, 'handled'],
    ['down', 'ArrowDown', 'playing', [], false, 'handled'],
    ['down', 'Escape', 'playing', EXIT, false, 'handled'],
    ['down', 'GoBack', 'playing', EXIT, false, 'handled'],
    ['down', 'MediaStop', 'playing', EXIT, false, 'handled'],
    // The Menu key shows the controls.
    ['down', 'ContextMenu', 'playing', [], true, 'handled'],
    ['down', 'a', 'playing', [], false, 'ignored'],
    ['down', '5', 'playing', [], false, 'ignored'],
    ['down', 'Tab', 'playing', [], false, 'ignored'],
    ['repeat', 'ArrowRight', 'playing', [], false, 'ignored'],
    ['up', 'ArrowRight', 'playing', [], false, 'ignored'],
    ['up', 'Enter', 'playing', [], false, 'ignored'],
  ])('%s %j with the engine %s', async (kind, key, engine, requests, visible, result) => {
    const rig = await playingPage();
    if (engine === 'paused') rig.player().report('playing', false);
    // Taken after the engine's state is set, so only requests caused by the key are compared.
    const mark = rig.log.length;
    expect(rig.state.handleTvRemote(rig.state.remoteFocus, { kind, key })).toBe(result);
    expect(rig.log.slice(mark)).toEqual(requests);
    expect(rig.state.overlay.visible).toBe(visible);
  });
});

describe('exit sequence', () => {
  type Trigger = (rig: PlayerRig) => void;
  // Back must answer false every time, also when the sequence is already running.
  const back: Trigger = (rig) => expect(rig.state.onBackRequested()).toBe(false);
  const ended: Trigger = (rig) => rig.player().report('completed', true);
  const escape: Trigger = (rig) => rig.state.handleTvRemote(rig.state.remoteFocus, { kind: 'down', key: 'Escape' });
  const closeButton: Trigger = (rig) => rig.state.exit.start();

  it.each<[string, Trigger[]]>([
    ['two Backs', [back, back]],
    ['Back, then the end of the media', [back, ended]],
    ['the end of the media, then the close button and Escape', [ended, closeButton, escape]],
  ])('%s start one sequence: one ad load, one fallback', async (_name, triggers) => {
    const rig = await playingPage();
    const mark = rig.log.length;
    for (const trigger of triggers) trigger(rig);
    // The later triggers stop at the `_exiting` check in `start`, so they neither load a second ad
    // nor restart the 8 s.
    expect(rig.log.slice(mark)).toEqual([`ad.load ${INTERSTITIAL_UNIT}`]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.log.filter((e) => e === 'system.close')).toHaveLength(1);
  });

  it('the end of the media starts it; a false completed value does nothing', async () => {
    const rig = await playingPage();
    rig.player().controllers.completed.add(false);
    expect(rig.state.exit.exiting).toBe(false);
    rig.player().report('completed', true);
    expect(rig.state.exit.exiting).toBe(true);
  });

  // The entry ad was load 0 and is never answered here, so the exit ad is load 1. In the 8 s row
  // the fallback leaves without ending the run; the dismissal at 9 s therefore still counts as
  // current and calls `leave` again, which gives closes at 8000 and 9000.
  it.each<[string, (rig: PlayerRig) => Promise<void>, number[], string[]]>([
    ['the ad fails to load: leaves at once', async (rig) => rig.ads.fail(1), [0], []],
    ['no answer: leaves at 8 s', async () => {}, [8000], []],
    ['the ad still on screen at 8 s: leaves anyway; its later dismissal runs the leave again', async (rig) => {
      const ad = rig.ads.load(1);
      await vi.advanceTimersByTimeAsync(9000);
      ad.dismiss();
    }, [8000, 9000], ['ad1.show', 'ad1.dispose']],
    ['the ad dismissed at 3 s: leaves then, the fallback cancelled', async (rig) => {
      const ad = rig.ads.load(1);
      await vi.advanceTimersByTimeAsync(3000);
      ad.dismiss();
    }, [3000], ['ad1.show', 'ad1.dispose']],
    ['the ad failing to show: disposed, leaves at once', async (rig) => rig.ads.load(1).failToShow(), [0], ['ad1.show', 'ad1.dispose']],
  ])('%s', async (_name, answer, closesAt, adEvents) => {
    const rig = await playingPage();
    const t0 = Date.now();
    const closes: number[] = [];
    const close = rig.system.close.bind(rig.system);
    // Wraps the rig's own close, so that the time since the start of the exit is noted and the
    // call still goes through.
    rig.system.close = () => (closes.push(Date.now() - t0), close());
    rig.state.exit.start();
    await answer(rig);
    // Runs well past 8 s, so a fallback that was not cancelled would add a second close: the ad
    // dismissed at 3 s would give 3000 and 8000.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(closes).toEqual(closesAt);
    expect(rig.log.filter((e) => e.startsWith('ad1.'))).toEqual(adEvents);
    expect(rig.state.exit.exitAd).toBeNull();
    // Playback is never paused by the sequence itself.
    expect(rig.log).not.toContain('pause');
  });

  // `leave` catches each failure apart. A rejected stop goes on to the close, and a rejected close
  // falls through to `exit(0)`. The last row has no 'stop' entry because the replaced method
  // rejects without logging.
  it.each<[string, (rig: PlayerRig) => void, string[]]>([
    ['the normal way out', () => {}, [...RESTORE, 'stop', 'system.close']],
    ['a refused close ends the process with status 0', (rig) => (rig.system.failClose = true), [...RESTORE, 'stop', 'system.close', 'system.exit 0']],
    ['a failing stop still closes', (rig) => (rig.player().stop = () => Promise.reject(new Error('gone'))), [...RESTORE, 'system.close']],
  ])('%s: window and orientations are restored before the engine stops and the app closes', async (_name, setUp, expected) => {
    const rig = await playingPage();
    setUp(rig);
    const mark = rig.log.length;
    // The ad fails from inside `loadInterstitial`, so `leave` starts within `start` itself, and
    // advancing by 0 ms is enough to let its awaits finish.
    rig.ads.answerAtOnce = (callback) => callback.onFailedToLoad(new Error('no fill'));
    rig.state.exit.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log.slice(mark).filter((e) => !e.startsWith('ad.'))).toEqual(expected);
  });
});
