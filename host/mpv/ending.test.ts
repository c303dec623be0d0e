/*
 * Checks `isRealEnd` against end points of local files, seekable streams and live streams, with
 * times in microseconds. The cases sit on both sides of the one-second margin and cover a duration
 * still unknown, given as zero.
 */
import { describe, expect, it } from 'vitest';
import { isRealEnd } from './ending.ts';

describe('isRealEnd', () => {
  // The margin is inclusive: 30,000,000 - 29,000,000 leaves exactly 1,000,000 and passes, while
  // 28,999,000 leaves 1,001,000 and fails. The live case fails with only 17,000 left, because a
  // source neither local nor seekable is turned down before its times are compared.
  it.each([
    ['a local file at its last frame', { local: true, seekable: true, positionUs: 2_960_000, durationUs: 3_000_000 }, true],
    ['a local file mpv cannot seek in, at its end', { local: true, seekable: false, positionUs: 9_500_000, durationUs: 10_000_000 }, true],
    ['a seekable stream within a second of its duration', { local: false, seekable: true, positionUs: 29_000_000, durationUs: 30_000_000 }, true],
    ['a seekable stream cut half way', { local: false, seekable: true, positionUs: 12_000_000, durationUs: 30_000_000 }, false],
    ['just over a second short', { local: false, seekable: true, positionUs: 28_999_000, durationUs: 30_000_000 }, false],
    ['a live stream (not seekable), even at its cached duration', { local: false, seekable: false, positionUs: 4_000_000, durationUs: 4_017_000 }, false],
    ['a stream of unknown duration', { local: false, seekable: true, positionUs: 5_000_000, durationUs: 0 }, false],
    ['a local file of unknown duration', { local: true, seekable: true, positionUs: 0, durationUs: 0 }, false],
  ])('%s: %s', (_name, at, expected) => {
    expect(isRealEnd(at)).toBe(expected);
  });
});
