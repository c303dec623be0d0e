/*
 * Feeds made-up frame times into a pace and checks the delay it gives at a chosen moment. No clock
 * is read, so the results follow from the numbers alone.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_MS, FramePace, IDLE_POLL_MS, MAX_SLEEP_MS, POLL_MS } from './frame-pace.ts';

/** A pace that saw frames at these times (ms). */
function paced(times: number[]): FramePace {
  const pace = new FramePace();
  for (const t of times) pace.frame(t);
  return pace;
}

describe('FramePace', () => {
  // Frames at 1000, 1016 and 1032 put the next at 1048; close polling starts 4 ms before, so at
  // 1040 the sleep is 4 ms.
  it.each([
    { what: 'no frame yet: polls closely', frames: [], now: 0, expected: POLL_MS },
    { what: 'one frame: no rate yet', frames: [1000], now: 1000, expected: POLL_MS },
    { what: 'steady 60 fps, part of the wait gone', frames: [1000, 1016, 1032], now: 1040, expected: 16 - EARLY_MS - 8 },
    { what: 'steady 30 fps: sleeps no longer than the longest sleep', frames: [1000, 1033, 1066], now: 1066, expected: MAX_SLEEP_MS },
    { what: 'steady 30 fps, near the next', frames: [1000, 1033, 1066], now: 1090, expected: 33 - EARLY_MS - 24 },
    { what: 'the next frame is late: polls closely', frames: [1000, 1033, 1066], now: 1110, expected: POLL_MS },
    { what: 'a gap of a pause is no rate', frames: [1000, 1033, 2000], now: 2000, expected: POLL_MS },
  ])('$what', ({ frames, now, expected }) => {
    expect(paced(frames).delay(now, true, false)).toBeCloseTo(expected, 5);
  });

  it('polls closely while a request is carried out or a drawing is owed, and seldom while mpv is quiet', () => {
    const pace = paced([1000, 1033, 1066]);
    // `close` wins over a known rate, which would give the 8 ms cap here.
    expect(pace.delay(1066, true, true)).toBe(POLL_MS);
    expect(pace.delay(1066, false, false)).toBe(IDLE_POLL_MS);
  });

  it('forgets the rate on a reset', () => {
    const pace = paced([1000, 1033, 1066]);
    pace.reset();
    expect(pace.delay(1066, true, false)).toBe(POLL_MS);
    // The first frame after a reset only sets the time to measure from; a rate needs a second.
    pace.frame(1070);
    expect(pace.delay(1070, true, false)).toBe(POLL_MS);
  });
});
