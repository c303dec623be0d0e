import { describe, expect, it } from 'vitest';
import { demuxerCache, HELPED_S, MAX_STALL_MS, StallWatch, STALL_MS, type Look } from './stall-watch.ts';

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
  receivedBytes: null,
});

/** 12 KB/s reaching the connections, as the kernel counts it, of which the cache takes nothing. */
const held = (received: number | null) => () => ({
  positionS: 5.9,
  cache: { totalBytes: 90_000, cachedS: 0 },
  inputBytesPerS: 15_000,
  receivedBytes: received,
});

describe('a stall with its data still coming', () => {
  it.each([
    // The old codec's decoder eats the new codec's data and draws nothing: the cache holds what it held.
    ['data that adds no playable time', arriving(() => 5.9, () => 2), [2, 6.5]],
    // The cache's own figures jump about (timestamps start again): no gain is all that counts.
    ['data whose cached time drops', arriving(() => 0, (s) => 5 - s), [2, 6.5]],
    ['time-pos unknown, data coming', arriving(() => null, () => null), [2, 6.5]],
    ['playback moving', arriving((s) => s, () => 2), []],
    // A slow network: what comes is playable.
    ['a slow network filling the cache', arriving(() => 3, (s) => s / 4), []],
    // A hung read: the cache takes nothing, while mpv's last measured rate stays as it was.
    ['a network stall', held(null), []],
    // The old codec's parser holds the new codec's data for ever: no packet, but the bytes come.
    ['data that the demuxer holds, no packet coming', held((12_000 * EVERY_MS) / 1000), [2, 6.5]],
    ['a network stall, the kernel receiving nothing', held(0), []],
    ['a network stall, only playlists received', held(200), []],
    // A live playlist reloaded, every segment missing.
    ['only playlists coming', arriving(() => 3, () => 0, 400), []],
    ['no demuxer', () => ({ positionS: null, cache: null, inputBytesPerS: 12_000, receivedBytes: 6000 }), []],
  ])('%s: opened again at %j s', (_name, at, expected) => {
    expect(verdicts(7, at)).toEqual(expected);
  });

  it('counts from where playback stood still, and starts afresh once it has said so (a reopen that did not help: twice as long)', () => {
    expect(verdicts(10, arriving((s) => Math.min(s, 3), () => 2))).toEqual([3 + STALL_MS / 1000, 3 + STALL_MS / 1000 + 0.5 + (2 * STALL_MS) / 1000]);
  });

  it.each([
    // A link too slow for the stream: each reopen plays a moment and stalls again.
    ['reopens that do not help wait twice as long each time', 0.5, [2, 4, 8, 16, 30, 30]],
    ['reopens that play on wait as the first', HELPED_S + 0.5, [2, 2, 2, 2, 2, 2]],
  ])('%s', (_name, playsS, waits) => {
    const watch = new StallWatch();
    const said: number[] = [];
    let ms = 0;
    let position = 0;
    const look = (moving: boolean) => {
      ms += EVERY_MS;
      if (moving) position += EVERY_MS / 1000;
      return watch.look({ atMs: ms, positionS: position, cache: { totalBytes: 1000, cachedS: 0 }, inputBytesPerS: 0, receivedBytes: 6000 });
    };
    while (said.length < waits.length) {
      // Playback moves, then stands still from the last look at which it moved.
      for (let s = 0; s < playsS; s += EVERY_MS / 1000) look(true);
      const from = ms;
      while (!look(false)) if (ms - from > 2 * MAX_STALL_MS) throw new Error('never said so');
      said.push((ms - from) / 1000);
    }
    expect(said).toEqual(waits);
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
