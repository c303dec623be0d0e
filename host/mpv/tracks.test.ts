/**
 * Tracks, volume and the start position: the track-list reading alone, then
 * the engine for real (libmpv in its worker, audio output null) on a clip with
 * two audio tracks and a subtitle track.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../e2e/support/engine-probe.ts';
import { FIXTURES } from '../../e2e/support/root.ts';
import { MpvPlayer } from './player.ts';
import type { MpvNode } from './libmpv.ts';
import { clampVolume, MixTracker, tracksOf } from './tracks.ts';

const TRACKS_CLIP = join(FIXTURES, 'tracks.mkv'); // 200 s, eng + fra audio, eng subtitles

describe('tracksOf', () => {
  it('keeps audio and subtitle entries, with language, title and selection, and drops the rest', () => {
    // Ids repeat here because a track is identified by its type and id together: audio 1 and sub 1
    // are different tracks. The last five entries break one rule each: an id that is a string, an
    // id that is not whole, no id, and two entries that are not objects.
    const list: MpvNode[] = [
      { id: 1, type: 'video', selected: true },
      { id: 1, type: 'audio', lang: 'eng', title: 'English', selected: true, codec: 'opus' },
      { id: 2, type: 'audio', selected: false },
      { id: 1, type: 'sub', lang: 'fra', external: true },
      { id: 'x', type: 'audio' },
      { id: 3.5, type: 'audio' },
      { type: 'sub' },
      null,
      'audio',
    ];
    expect(tracksOf(list)).toEqual([
      { id: 1, kind: 'audio', language: 'eng', title: 'English', selected: true },
      { id: 2, kind: 'audio', language: '', title: '', selected: false },
      { id: 1, kind: 'subtitle', language: 'fra', title: '', selected: false },
    ]);
    // A value that is not an array gives an empty list instead of throwing, even an object that
    // looks like a single entry.
    expect(tracksOf(null)).toEqual([]);
    expect(tracksOf({ id: 1 })).toEqual([]);
  });

  it('reports a change of the list, volume or mute once, and nothing for the same values', () => {
    // The starting level counts as already reported, which is why `volume` 40 further down yields
    // no change.
    const mix = new MixTracker(40);
    const list = [{ id: 1, type: 'audio', selected: true }];
    expect(mix.property('track-list', list)).toEqual({ tracks: [{ id: 1, kind: 'audio', language: '', title: '', selected: true }] });
    // A new array with equal contents: the tracker compares the tracks it derives by their JSON,
    // not by reference, so a re-sent list stays silent.
    expect(mix.property('track-list', [...list])).toEqual({});
    expect(mix.property('volume', 40)).toEqual({});
    // The tracker rounds before comparing, so 55.4 is stored and reported as 55, and a later 55.2
    // would be no change.
    expect(mix.property('volume', 55.4)).toEqual({ volume: 55 });
    expect(mix.property('mute', true)).toEqual({ muted: true });
    expect(mix.property('mute', true)).toEqual({});
  });

  // Levels are rounded to a whole number and limited to 0 to 100: 42.6 becomes 43, and 130 stops
  // at 100.
  it.each([
    [-5, 0],
    [0, 0],
    [42.6, 43],
    [100, 100],
    [130, 100],
  ])('clamps volume %d to %d', (level, expected) => {
    expect(clampVolume(level)).toBe(expected);
  });

  it('refuses a volume that is not a number', () => {
    // NaN has to be refused before the limiting, since Math.min and Math.max would pass it through
    // as NaN.
    expect(() => clampVolume(Number.NaN)).toThrow(/volume/);
  });
});

const players: MpvPlayer[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the players over, so a later test never releases the
  // same player twice.
  await Promise.all(players.splice(0).map((p) => p.release()));
});

async function player(volume?: number): Promise<MpvPlayer> {
  const p = await MpvPlayer.create({ audioOutput: 'null', volume });
  p.listen({ frame: (frame) => p.giveBack(frame) });
  players.push(p);
  return p;
}

/**
 * Gives entries such as "audio 2" in track-list order; the joined strings compared below depend on
 * that order.
 */
const selected = (p: MpvPlayer) =>
  p.state.tracks.filter((t) => t.selected).map((t) => `${t.kind} ${t.id}`);

describe('tracks with the real engine', () => {
  it('lists the tracks, switches audio and subtitles, refuses a track the source lacks, and empties on stop', async () => {
    const p = await player();
    await p.open(TRACKS_CLIP, []);
    // Waits for a selection as well as the three tracks, because the comparison that follows
    // expects audio 1 to be selected already.
    await until('tracks', () => p.state.tracks.length === 3 && selected(p).length > 0);
    expect(p.state.tracks).toEqual([
      { id: 1, kind: 'audio', language: 'eng', title: 'English', selected: true },
      { id: 2, kind: 'audio', language: 'fra', title: 'Commentary', selected: false },
      // Not flagged default in the file: off until chosen.
      { id: 1, kind: 'subtitle', language: 'eng', title: 'English', selected: false },
    ]);
    await p.selectTrack('audio', 2);
    await p.selectTrack('subtitle', 1);
    await until('audio 2 and subtitle 1', () => selected(p).join() === 'audio 2,subtitle 1');
    await p.selectTrack('subtitle', null);
    await until('subtitles off', () => selected(p).join() === 'audio 2');
    // 9 is a well-formed id that the clip lacks, while 1.5 on the next line is refused for not
    // being whole; the two errors differ.
    await expect(p.selectTrack('audio', 9)).rejects.toThrow('the source has no audio track 9');
    await expect(p.selectTrack('subtitle', 1.5)).rejects.toThrow(/whole number/);
    await p.stop();
    await until('no tracks', () => p.state.tracks.length === 0);
  });

  it('shows a subtitle chosen while paused at once, and takes it away when turned off, still paused where it was', async () => {
    const p = await MpvPlayer.create({ audioOutput: 'null' });
    players.push(p);
    // Pixels of the picture's lower half far from the clip's mid-grey: the subtitle's white text on its dark box.
    let subtitle = -1;
    // The count starts at -1, so a wait for 0 can only succeed once a frame has really been
    // examined.
    p.listen({
      frame: (frame) => {
        const rows = p.pixels(frame);
        let far = 0;
        for (let y = frame.height >> 1; y < frame.height; y++) {
          for (let x = 0; x < frame.width; x++) {
            // Rows are `stride` bytes apart and pixels 4 bytes. A pixel counts when its first two
            // channels are both below 68 or above 188, more than 60 away from 128.
            const at = y * frame.stride + x * 4;
            if (Math.abs(rows[at]! - 128) > 60 && Math.abs(rows[at + 1]! - 128) > 60) far++;
          }
        }
        subtitle = far;
        // Handed back only after its pixels have been read.
        p.giveBack(frame);
      },
    });
    p.setView(320, 180);
    await p.open(TRACKS_CLIP, [], 2_000_000, true);
    await until('the paused picture', () => subtitle === 0 && !p.state.buffering);
    // Taken before the subtitle is switched on, so the final comparison covers both redraws.
    const at = p.state.positionUs;
    await p.selectTrack('subtitle', 1);
    await until('the subtitle on the paused picture', () => subtitle > 100, 5000);
    await p.selectTrack('subtitle', null);
    await until('the subtitle gone', () => subtitle === 0, 5000);
    // Where it was: the seek that draws the picture anew lands on the frame shown (5 fps: 200 ms apart).
    expect(p.state.playing).toBe(false);
    // 100 ms is half the spacing of two frames, so landing on a neighbouring frame would fail.
    expect(Math.abs(p.state.positionUs - at)).toBeLessThan(100_000);
  });

  it('raises the subtitles to the height it is told (above controls over the picture), and puts them back', async () => {
    const p = await MpvPlayer.create({ audioOutput: 'null' });
    players.push(p);
    // The lowest row of the subtitle (its dark box, far from the clip's mid-grey), as a fraction of the picture's height.
    let lowest = -1;
    p.listen({
      frame: (frame) => {
        const rows = p.pixels(frame);
        // Reset for each frame: a picture without a subtitle leaves -1, which meets none of the
        // waits below.
        lowest = -1;
        // Scans upwards from the bottom and stops at the first row with a hit; row 162 of 180
        // gives 0.9.
        for (let y = frame.height - 1; y >= 0 && lowest < 0; y--) {
          for (let x = 0; x < frame.width; x += 2) {
            if (Math.abs(rows[y * frame.stride + x * 4]! - 128) > 60) {
              lowest = y / frame.height;
              break;
            }
          }
        }
        p.giveBack(frame);
      },
    });
    p.setView(320, 180);
    await p.open(TRACKS_CLIP, []);
    await until('tracks', () => p.state.tracks.length === 3);
    await p.selectTrack('subtitle', 1);
    await until('the subtitle at the bottom', () => lowest > 0.85, 30_000);
    await p.setSubtitleBottom(60);
    // 60 % of 180 rows is row 108, or 0.6; the range leaves room for the box around the text.
    await until('the subtitle raised', () => lowest > 0.4 && lowest < 0.65, 5000);
    await p.setSubtitleBottom(100);
    await until('the subtitle back at the bottom', () => lowest > 0.85, 5000);
    await expect(p.setSubtitleBottom(Number.NaN)).rejects.toThrow(/0 to 100/);
  });

  it('starts at the level it was created with, and reports volume and mute as they are set', async () => {
    const p = await player(35);
    expect(p.state.volume).toBe(35);
    await p.open(TRACKS_CLIP, []);
    await p.setVolume(60);
    await p.setMuted(true);
    await until('volume 60, muted', () => p.state.volume === 60 && p.state.muted);
    // Too high a level is limited to 100 rather than refused; only a value that is not a finite
    // number is rejected.
    await p.setVolume(250);
    await until('volume 100', () => p.state.volume === 100);
    await expect(p.setVolume(Number.NaN)).rejects.toThrow(/volume/);
  });

  it('opens at the start position given, and from the beginning on the next open without one', async () => {
    const p = await player();
    await p.open(TRACKS_CLIP, [], 60_000_000);
    await until('playing', () => p.state.durationUs > 0 && !p.state.buffering);
    expect(p.state.positionUs).toBeGreaterThanOrEqual(60_000_000);
    // Positions are in microseconds: the start is 60 s, and the 2 s above it allow for playback
    // while the test polls.
    expect(p.state.positionUs).toBeLessThan(62_000_000);
    // The same player and clip, so a start position kept from the first open would show up here.
    await p.open(TRACKS_CLIP, []);
    await until('playing again', () => p.state.durationUs > 0 && !p.state.buffering);
    expect(p.state.positionUs).toBeLessThan(2_000_000);
    await expect(p.open(TRACKS_CLIP, [], -1)).rejects.toThrow(/start/);
  });
});
