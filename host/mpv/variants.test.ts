/**
 * Variants, speed and finite sources: the reading of mpv's track listing
 * alone, then the engine for real (libmpv in its worker, audio output null)
 * on HLS made by ffmpeg, served by a local server that records what the
 * engine fetched.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../e2e/support/engine-probe.ts';
import { file, RecordingServer } from '../../e2e/support/recording-server.ts';
import { FIXTURES } from '../../e2e/support/root.ts';
import type { MpvNode } from './libmpv.ts';
import { MpvPlayer } from './player.ts';
import { MixTracker } from './tracks.ts';
import { audioFor, listedBitrate, otherVariantsAudio, variantsOf } from './variants.ts';


describe("mpv's track listing", () => {
  it.each([
    [' (+) Video --vid=1 (h264 1920x1080 25.000fps) (5000 kbps)', { key: 'video:1', bitrate: 5_000_000 }],
    ['     Video --vid=12 (*) (h264 640x360 25.000fps) (918 kbps)', { key: 'video:12', bitrate: 918_000 }],
    [" (+) Audio --aid=3 --alang=eng 'Main' (aac 2ch 44100Hz) (192 kbps)", { key: 'audio:3', bitrate: 192_000 }],
    // No variant's bit rate: a plain file's track, a subtitle, any other line.
    [' (+) Video --vid=1 (h264 320x180 25.000fps)', null],
    [' (+) Subs  --sid=1 (subrip) (8 kbps)', null],
    ['Playing: http://example.test/film.m3u8?token=(5000 kbps)', null],
  ])('%s', (line, expected) => {
    expect(listedBitrate(line)).toEqual(expected);
  });
});

/** A master playlist of three variants, each with its own audio, as mpv lists it. */
const MASTER: MpvNode[] = [
  { id: 1, type: 'video', 'demux-h': 1080, selected: true },
  { id: 1, type: 'audio', selected: true },
  { id: 2, type: 'video', 'demux-h': 720, selected: false },
  { id: 2, type: 'audio', selected: false },
  { id: 3, type: 'video', 'demux-h': 360, selected: false },
  { id: 3, type: 'audio', selected: false },
  { id: 1, type: 'sub', selected: false },
];
const RATES = new Map([
  ['video:1', 5_000_000],
  ['audio:1', 5_000_000],
  ['video:2', 2_500_000],
  ['audio:2', 2_500_000],
  ['video:3', 800_000],
  ['audio:3', 800_000],
]);

describe('variants', () => {
  it('are the video tracks, highest bit rate first, when two or more each carry a bit rate', () => {
    const reversed = [...MASTER].reverse();
    expect(variantsOf(reversed, RATES)).toEqual([
      { id: 1, height: 1080, bitrate: 5_000_000, selected: true },
      { id: 2, height: 720, bitrate: 2_500_000, selected: false },
      { id: 3, height: 360, bitrate: 800_000, selected: false },
    ]);
    // A newer mpv's own `hls-bitrate` wins over the listing.
    expect(variantsOf([{ ...(MASTER[0] as Record<string, MpvNode>), 'hls-bitrate': 6_000_000 }, MASTER[2]], RATES)[0]).toMatchObject({ id: 1, bitrate: 6_000_000 });
  });

  it.each([
    ['a file with one video track', [MASTER[0]!], RATES],
    ['two video tracks of a file (no bit rates)', MASTER, new Map()],
    ['a listing line missed for one of them', MASTER, new Map([...RATES].filter(([k]) => k !== 'video:3'))],
  ])('are none for %s', (_name, list, rates) => {
    expect(variantsOf(list, rates)).toEqual([]);
  });

  it("leave out the other variants' own audio, never audio the variants share", () => {
    expect([...otherVariantsAudio(MASTER, RATES)]).toEqual([2, 3]);
    const shared: MpvNode[] = [...MASTER.filter((t) => (t as { type: string }).type === 'video'), { id: 9, type: 'audio', selected: true }];
    expect([...otherVariantsAudio(shared, RATES)]).toEqual([]);
  });

  it("switch to the variant's own audio only when its own is what plays", () => {
    expect(audioFor(3, MASTER, RATES)).toBe(3);
    expect(audioFor(1, MASTER, RATES)).toBeNull(); // already its own
    const shared: MpvNode[] = [...MASTER.slice(0, 1), { id: 9, type: 'audio', selected: true }, MASTER[2]!];
    expect(audioFor(2, shared, RATES)).toBeNull();
  });

  it('reach the player as one change, and the audio list loses the copies', () => {
    const mix = new MixTracker(100);
    mix.opened();
    mix.property('track-list', MASTER);
    for (const [key, bitrate] of RATES) {
      const [type, id] = key.split(':');
      mix.listing(`     ${type === 'video' ? 'Video --vid' : 'Audio --aid'}=${id} (h264) (${bitrate / 1000} kbps)`);
    }
    expect(mix.state.variants.map((v) => v.id)).toEqual([1, 2, 3]);
    expect(mix.state.tracks.filter((t) => t.kind === 'audio').map((t) => t.id)).toEqual([1]);
    // A new source: its ids mean other tracks.
    expect(mix.opened()).toEqual({ variants: [], tracks: expect.any(Array) as unknown });
  });
});

describe('the engine', () => {
  let server: RecordingServer;
  const players: MpvPlayer[] = [];
  /** The size of the last frame drawn, by player. */
  const sizes = new Map<MpvPlayer, string>();

  beforeAll(async () => {
    server = await RecordingServer.start();
    for (const folder of ['vod', 'variants']) {
      for (const name of readdirSync(join(FIXTURES, folder))) server.route(`/${folder}/${name}`, file(join(FIXTURES, folder, name)));
    }
    // The same variants at another address: another channel laid out alike.
    for (const name of readdirSync(join(FIXTURES, 'variants'))) server.route(`/channel/${name}`, file(join(FIXTURES, 'variants', name)));
  });
  afterEach(async () => {
    await Promise.all(players.splice(0).map((p) => p.release()));
  });
  afterAll(() => server.close());

  async function player(): Promise<MpvPlayer> {
    const p = await MpvPlayer.create({ audioOutput: 'null' });
    players.push(p);
    p.listen({
      frame: (frame) => {
        sizes.set(p, `${frame.width}x${frame.height}`);
        p.giveBack(frame);
      },
    });
    return p;
  }

  it('says a VOD playlist is finite, and a live one is not, whatever their addresses end with', async () => {
    const vod = await player();
    await vod.open(`${server.origin}/vod/index.m3u8`, []);
    await until('finite', () => vod.state.finite, 5000);
    expect(vod.state.durationUs).toBe(240_000_000);

    const segments = [join(FIXTURES, 'hls', 'seg0.ts'), join(FIXTURES, 'hls', 'seg1.ts')];
    const live = await player();
    await live.open(server.live('/live.m3u8', segments, 2), []);
    await until('playing', () => !live.state.buffering && live.state.positionUs > 0, 8000);
    // Its window has a duration; it cannot be sought.
    expect(live.state.finite).toBe(false);
  });

  it("lists a master playlist's three variants, plays the one chosen from where it stood, and Auto again", async () => {
    const p = await player();
    p.setView(640, 360);
    await p.open(`${server.origin}/variants/master.m3u8`, []);
    await until('three variants, one playing', () => p.state.variants.length === 3 && p.state.variants.some((v) => v.selected), 5000);
    expect(p.state.variants.map(({ height, selected }) => [height, selected])).toEqual([
      [108, true],
      [72, false],
      [36, false],
    ]);
    expect(p.state.variants.map((v) => v.bitrate)).toEqual([112_000, 68_000, 35_000]);
    // One audio track in the list: the copies of the other variants are left out.
    expect(p.state.tracks.filter((t) => t.kind === 'audio')).toHaveLength(1);
    await until('the first picture', () => sizes.get(p) === '192x108' && p.state.positionUs > 1_000_000, 8000);

    const before = p.state.positionUs;
    const smallest = p.state.variants[2]!.id;
    await p.selectVariant(smallest);
    await until('the smallest picture', () => sizes.get(p) === '64x36', 5000);
    // Where it stood, not from the start (a switch takes the time of a segment at most).
    expect(p.state.positionUs).toBeGreaterThanOrEqual(before - 500_000);
    expect(p.state.positionUs).toBeLessThan(before + 3_000_000);
    await until('it is the one selected', () => p.state.variants[2]!.selected, 2000);
    // Its own audio with it: the largest variant's segments are no longer fetched.
    const fetched = server.requests.length;
    await until('a little more played', () => p.state.positionUs > before + 2_500_000, 8000).catch((error: Error) => {
      const { positionUs, buffering, playing, variants } = p.state;
      const lately = server.requests.slice(fetched).map((r) => r.path);
      throw new Error(`${error.message}: ${JSON.stringify({ before, positionUs, buffering, playing, variants, lately })}`);
    });
    expect(server.requests.slice(fetched).map((r) => r.path).filter((path) => path.includes('/v0_'))).toEqual([]);

    await p.selectVariant(null);
    await until('the largest picture again', () => sizes.get(p) === '192x108', 5000);
    await expect(p.selectVariant(99)).rejects.toThrow(/no variant 99/);
  });

  // What the user chose for one source is no choice of the next one's, in the same engine, even when
  // the two lay out their tracks alike (two channels of one provider, two episodes); the same source
  // opened again (a reconnection) keeps it.
  it.each([
    ["a master playlist's smallest variant, then another stream of the same variants", '/variants/master.m3u8', '/channel/master.m3u8', '192x108 audio 1'],
    ['the second audio track and the subtitles, then another file of the same tracks', 'tracks.mkv', 'episode.mkv', '320x180 audio 1'],
    ['the second audio track and the subtitles, then the same file again', 'tracks.mkv', 'tracks.mkv', '320x180 audio 2,subtitle 1'],
  ])('plays its own tracks after %s', async (_name, first, second, expected) => {
    const folder = mkdtempSync(join(tmpdir(), 'tracks-'));
    copyFileSync(join(FIXTURES, 'tracks.mkv'), join(folder, 'tracks.mkv'));
    copyFileSync(join(FIXTURES, 'tracks.mkv'), join(folder, 'episode.mkv'));
    const address = (source: string) => (source.startsWith('/') ? server.origin + source : join(folder, source));
    const p = await player();
    let playing = 0;
    p.listen({ playing: () => playing++ });
    p.setView(640, 360);
    const played = () => `${sizes.get(p)} ${p.state.tracks.filter((t) => t.selected).map((t) => `${t.kind} ${t.id}`).join()}`;
    await p.open(address(first), []);
    if (first.endsWith('.m3u8')) {
      await until('the first picture', () => sizes.get(p) === '192x108' && p.state.positionUs > 1_000_000, 8000);
      await p.selectVariant(p.state.variants[2]!.id);
      await until('the smallest picture', () => sizes.get(p) === '64x36', 5000);
    } else {
      await until('the tracks', () => p.state.tracks.length === 3, 5000);
      await p.selectTrack('audio', 2);
      await p.selectTrack('subtitle', 1);
      await until('audio 2 and subtitle 1', () => played().endsWith('audio 2,subtitle 1'), 5000);
    }
    await p.open(address(second), []);
    await until('the second source playing', () => playing === 2, 5000);
    sizes.delete(p);
    await until(`${expected} played`, () => played() === expected, 5000).catch((error: Error) => {
      throw new Error(`${error.message}: ${played()}`);
    });
    rmSync(folder, { recursive: true });
  });

  it('plays at the speed set, and reports it', async () => {
    const p = await player();
    await p.open(join(FIXTURES, 'seconds.mp4'), []); // 10 fps
    await until('playing', () => !p.state.buffering && p.state.positionUs > 0, 5000);
    await p.setSpeed(2);
    await until('speed 2', () => p.state.speed === 2, 2000);
    const from = p.state.positionUs;
    const started = performance.now();
    await until('6 s of media', () => p.state.positionUs - from >= 6_000_000, 10_000);
    // 6 s of media in about 3 s; generously under the 6 s it takes at speed 1.
    expect(performance.now() - started).toBeLessThan(4800);
    await expect(p.setSpeed(3)).rejects.toThrow(/speed/);
  });
});
