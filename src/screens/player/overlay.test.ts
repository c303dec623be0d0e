/*
 * Runs a player page built from fakes on a fake clock, and checks when its overlay is visible and
 * what its transport controls ask of the engine. The visibility cases are tables of timed steps:
 * one loop moves the clock to each step's time, then either acts on the state or compares the
 * visibility. The transport cases write a position and duration into the fake player's state, act,
 * and compare the request log from a mark onward. The clock has to be faked before a rig is built,
 * because both the page's timers and the step times depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiteFullscreenNetworkPlayerState } from './player-state.ts';
import { playerRig } from '../../../e2e/support/player-fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Times count from the mount and must not decrease, since the loop can only advance the clock.
 * Steps may share a time: [6000, false], show, [6000, true] checks the overlay just before and
 * just after the act.
 */
type Step = [atMs: number, act: (s: LiteFullscreenNetworkPlayerState) => void] | [atMs: number, visible: boolean];
const down = (key: string) => ({ kind: 'down' as const, key });

// Each hide is checked on both sides of its millisecond. Untouched, the overlay goes at 16 + 5000
// = 5016; after a restart at 3000 it goes at 3000 + 5000 = 8000, so 7999 must still read visible.
describe('overlay visibility', () => {
  // The first frame is drawn 16 ms after the page is inserted.
  it.each<[string, Step[]]>([
    ['starts visible and hides 5 s after the first frame', [[0, true], [5015, true], [5016, false]]],
    ['a show restarts the 5 s', [[3000, (s) => s.overlay.show()], [7999, true], [8000, false]]],
    ['a show brings a hidden overlay back', [[6000, false], [6000, (s) => s.overlay.show()], [6000, true], [10_999, true], [11_000, false]]],
    ['ArrowDown hides at once and leaves the timer alone', [[1000, (s) => s.handleTvRemote(s.remoteFocus, down('ArrowDown'))], [1000, false], [5016, false]]],
    ['a skip restarts the timer without showing', [[3000, (s) => s.seekRelative(10)], [7999, true], [8000, false], [9000, (s) => s.seekRelative(-10)], [9000, false]]],
    ['the play/pause button restarts the timer', [[3000, (s) => s.perform('togglePlay')], [7999, true], [8000, false]]],
    ['a drag start shows, its release restarts', [[6000, (s) => s.onSliderDragStart()], [6000, true], [9000, (s) => s.onSliderRelease(1000)], [13_999, true], [14_000, false]]],
    ['a drag keeps it shown while it moves', [[6000, (s) => s.onSliderDragStart()], [9000, (s) => s.onSliderPreview(20_000)], [13_999, true], [14_000, false]]],
    ['the Menu key shows a hidden overlay', [[6000, false], [6000, (s) => s.handleTvRemote(s.remoteFocus, down('ContextMenu'))], [6000, true], [10_999, true], [11_000, false]]],
    [
      'the mouse moving shows it, and it hides 5 s after the mouse stops',
      [[6000, false], [6000, (s) => s.overlay.pointerMoved(false)], [6000, true], [8000, (s) => s.overlay.pointerMoved(false)], [12_999, true], [13_000, false]],
    ],
    [
      'it stays while the pointer rests on its controls, and hides 5 s after the pointer moves off them',
      [[1000, (s) => s.overlay.pointerMoved(true)], [30_000, true], [30_000, (s) => s.overlay.pointerMoved(false)], [34_999, true], [35_000, false]],
    ],
    [
      'it hides 5 s after the pointer resting on its controls leaves the page',
      [[1000, (s) => s.overlay.pointerMoved(true)], [20_000, (s) => s.overlay.pointerLeft()], [24_999, true], [25_000, false]],
    ],
    ['ArrowDown hides it even under the pointer', [[1000, (s) => s.overlay.pointerMoved(true)], [2000, (s) => s.perform('hide')], [2000, false]]],
  ])('%s', async (_name, steps) => {
    const rig = playerRig();
    // Taken before the mount, so that a step's time is measured from the mount whatever date the
    // fake clock starts at.
    const t0 = Date.now();
    rig.mount();
    for (const [atMs, step] of steps) {
      // Advances only by what is left: after a step at 3000, a step at 7999 moves the clock 4999
      // ms. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(t0 + atMs - Date.now());
      // The time stands in both arrays only so that a failure shows which step broke.
      if (typeof step === 'boolean') expect([atMs, rig.state.overlay.visible]).toEqual([atMs, step]);
      else step(rig.state);
    }
    rig.state.unmount();
  });

  it('does nothing once the page is gone', async () => {
    const rig = playerRig();
    rig.mount();
    // By now the overlay has hidden itself (at 5016), so a show that still worked after the
    // unmount would turn the flag true.
    await vi.advanceTimersByTimeAsync(6000);
    rig.state.unmount();
    rig.state.overlay.show();
    expect(rig.state.overlay.visible).toBe(false);
  });
});

describe('transport controls', () => {
  // Positions are in microseconds and skips in seconds: 4e6 - 10e6 falls below zero and becomes 0,
  // while 55e6 + 10e6 = 65e6 is sent although the duration is 60e6.
  it.each([
    ['replay 10 at 4 s seeks to zero', 4e6, -10, 0],
    ['forward 10 at 5 s before the end goes past it unchanged', 55e6, 10, 65e6],
    ['a skip reads the engine\'s own position, not the sample', 30_500_000, 10, 40_500_000],
  ])('%s', async (_name, position, seconds, target) => {
    const rig = playerRig();
    rig.mount();
    await vi.advanceTimersByTimeAsync(500);
    // Written at 500 ms, before the first one-second sample, so the store still holds zero. A skip
    // computed from the sample would ask for 10000000 in the last case instead of 40500000.
    Object.assign(rig.player().state, { position, duration: 60e6 });
    const mark = rig.log.length;
    rig.state.seekRelative(seconds);
    expect(rig.log.slice(mark)).toEqual([`seek ${target}`]);
  });

  it('play/pause follows the last playing value the button received, not the engine\'s state', async () => {
    const rig = playerRig();
    rig.mount();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.state.store.enginePlaying).toBe(true);
    let mark = rig.log.length;
    rig.state.perform('togglePlay');
    // Advancing by zero runs the pending promise callbacks, so the pause has been reported to the
    // store before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log.slice(mark)).toEqual(['pause']);
    expect(rig.state.store.enginePlaying).toBe(false);
    // The engine's flag alone, without a reported value, does not change the button.
    rig.player().state.playing = true;
    mark = rig.log.length;
    rig.state.perform('togglePlay');
    expect(rig.log.slice(mark)).toEqual(['play']);
  });

  it('a slider drag moves the thumb and the times and seeks nothing; the release seeks to the rounded millisecond', async () => {
    const rig = playerRig();
    rig.mount();
    await vi.advanceTimersByTimeAsync(500);
    // The next sample, at 1000 ms, picks this up, which is why the clock moves a further second
    // before the progress is read. The slider works in milliseconds: 5e6 µs becomes 5000.
    Object.assign(rig.player().state, { position: 5e6, duration: 60e6 });
    await vi.advanceTimersByTimeAsync(1000);
    const sampled = rig.state.progress();
    expect([sampled.value, sampled.elapsed]).toEqual([5000, '00:00:05']);
    const mark = rig.log.length;
    const rebuilds = rig.rebuilds();
    rig.state.onSliderPreview(30_000);
    expect(rig.rebuilds()).toBe(rebuilds + 1);
    expect(rig.state.progress()).toEqual({ max: 60_000, value: 30_000, elapsed: '00:00:30', remaining: '-00:00:30' });
    // The samples that come meanwhile do not pull the thumb back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.state.progress().value).toBe(30_000);
    // 12345.5 ms rounds to 12346 and goes out as 12346000 µs. The release also drops the previewed
    // value, so the elapsed time reads the last sample again, still 5 s.
    rig.state.onSliderRelease(12_345.5);
    expect(rig.log.slice(mark)).toEqual(['seek 12346000']);
    expect(rig.state.progress().elapsed).toBe('00:00:05');
  });
});
