/*
 * Pins down the arithmetic of the player's progress bar, from microseconds in to slider
 * milliseconds and labels out, and of the seek target on release. The rows sit on the edges:
 * unknown, negative, overlong and fractional values.
 */
import { describe, expect, it } from 'vitest';
import { SLIDER_MAX_MS, progressValues, releaseTargetUs } from './format.ts';

const S = 1_000_000;
const H = 3600 * S;

describe('progress bar values and time labels', () => {
  // In the 2^31 row only the slider is clamped. The remaining label uses the full duration:
  // 2,147,488 s less 10 s is 596:31:18, where the clamped one would give 596:31:13.
  it.each([
    // name, position µs, duration µs, max, value, elapsed, remaining
    ['nothing known yet: slider 0..1 at 0, no remaining time', 0, 0, 1, 0, '00:00:00', '--:--'],
    ['75 s into 100 h: hours always shown, never cut', 75 * S, 100 * H, 100 * 3600_000, 75_000, '00:01:15', '-99:58:45'],
    ['100 h elapsed of an unknown duration', 100 * H, 0, 1, 0, '100:00:00', '--:--'],
    ['a negative duration counts as unknown', 5 * S, -S, 1, 0, '00:00:05', '--:--'],
    ['a position past the duration puts the thumb at the end', 70 * S, 60 * S, 60_000, 60_000, '00:01:10', '-00:00:00'],
    ['a duration past 2^31 ms is clamped to exactly 2^31', 10 * S, (SLIDER_MAX_MS + 5000) * 1000, SLIDER_MAX_MS, 10_000, '00:00:10', '-596:31:18'],
    ['sub-millisecond parts are truncated, not rounded', 1999, 60 * S + 999, 60_000, 1, '00:00:00', '-00:00:59'],
  ])('%s', (_name, position, duration, max, value, elapsed, remaining) => {
    expect(progressValues(position, duration)).toEqual({ max, value, elapsed, remaining });
  });

  it.each([
    [1234.5, 1_235_000],
    [1234.49, 1_234_000],
    [0, 0],
  ])('a release at %f ms seeks to %i µs (halves away from zero)', (ms, us) => {
    expect(releaseTargetUs(ms)).toBe(us);
  });
});
