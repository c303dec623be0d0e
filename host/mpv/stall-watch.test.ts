import { describe, expect, it } from 'vitest';
import { demuxerCache, StallWatch, STALL_MS, type Look } from './stall-watch.ts';

const EVERY_MS = 500;

/** Looks every 500 ms for `seconds`, each made by `at` from the time since the first; the times at which the watch said so. */
function verdicts(seconds: number, at: (s: number) => Omit<Look, 'atMs'>): number[] {
  const watch = new StallWatch();
  const said: number[] = [];
  for (let ms = 0; ms <= seconds * 1000; ms += EVERY_MS) if (watch.look({ atMs: ms, ...at(ms / 1000) })) said.push(ms / 1000);
  return said;
}

/** 12 KB/s of a live stream whose packets reach the cache: `cachedS(s)` of playable time ahead. */
const arriving = (positionS: (s: number) => number | null, cachedS: (s: number) => number | null, bytesPerS = 12_000) => (s: number) => ({
  positionS: positionS(s),
  cache: { totalBytes: Math.round(s * bytesPerS), cachedS: cachedS(s) },
  inputBytesPerS: bytesPerS,
});

describe('a stall with its data still coming', () => {
  it.each([
    // The old codec's decoder eats the new codec's data and draws nothing: the cache holds what it held.
    ['data that adds no playable time', arriving(() => 5.9, () => 2), [2, 4.5]],
    // The cache's own figures jump about (timestamps start again): no gain is all that counts.
    ['data whose cached time drops', arriving(() => 0, (s) => 5 - s), [2, 4.5]],
    ['time-pos unknown, data coming', arriving(() => null, () => null), [2, 4.5]],
    ['playback moving', arriving((s) => s, () => 2), []],
    // A slow network: what comes is playable.
    ['a slow network filling the cache', arriving(() => 3, (s) => s / 4), []],
    // A hung read: the cache takes nothing, while mpv's last measured rate stays as it was.
    ['a network stall', () => ({ positionS: 3, cache: { totalBytes: 90_000, cachedS: 0 }, inputBytesPerS: 15_000 }), []],
    // A live playlist reloaded, every segment missing.
    ['only playlists coming', arriving(() => 3, () => 0, 400), []],
    ['no demuxer', () => ({ positionS: null, cache: null, inputBytesPerS: 12_000 }), []],
  ])('%s: opened again at %j s', (_name, at, expected) => {
    expect(verdicts(5, at)).toEqual(expected);
  });

  it('counts from where playback stood still, and starts afresh once it has said so', () => {
    expect(verdicts(8, arriving((s) => Math.min(s, 3), () => 2))).toEqual([3 + STALL_MS / 1000, 3 + STALL_MS / 1000 + 0.5 + STALL_MS / 1000]);
  });

  it('starts afresh after a pause', () => {
    const watch = new StallWatch();
    const standing = arriving(() => 3, () => 2);
    for (let ms = 0; ms < STALL_MS; ms += EVERY_MS) expect(watch.look({ atMs: ms, ...standing(ms / 1000) })).toBe(false);
    watch.reset();
    expect(watch.look({ atMs: STALL_MS + EVERY_MS, ...standing(2.5) })).toBe(false);
  });
});

describe("mpv's demuxer-cache-state", () => {
  it.each([
    [{ 'total-bytes': 1000, 'fw-bytes': 500, 'cache-duration': 1.5 }, { totalBytes: 1000, cachedS: 1.5 }],
    [{ 'total-bytes': 1000 }, { totalBytes: 1000, cachedS: null }],
    [{ 'cache-duration': 1.5 }, null],
    [null, null],
    ['x', null],
    [[1], null],
  ])('%j reads as %j', (state, cache) => {
    expect(demuxerCache(state)).toEqual(cache);
  });
});
