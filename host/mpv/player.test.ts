/**
 * The engine for real: libmpv in its worker (audio output null) against a
 * local HTTP server that records every request.
 */
import { closeSync, constants, copyFileSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile, execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPTIONAL_OPTIONS } from './options.ts';
import { MpvPlayer } from './player.ts';
import { Probe, until } from '../../e2e/support/engine-probe.ts';
import { faultEngines } from '../../e2e/support/engine-workers.ts';
import { engineCacheFiles } from '../../e2e/support/processes.ts';
import {
  broadcast,
  cutAfter,
  file,
  RecordingServer,
  silence,
  status,
  text,
  truncated,
  type RecordedRequest,
} from '../../e2e/support/recording-server.ts';
import { FIXTURES } from '../../e2e/support/root.ts';

const CLIP = join(FIXTURES, 'clip.mp4'); // 3 s, 25 fps, a keyframe every second
const FRAME_US = 40_000;

const HEADERS: [string, string][] = [
  ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
  ['Accept', '*/*'],
  ['Accept-Language', 'en-US,en;q=0.9'],
  ['Referer', 'http://example.test/live/'],
];
const NAMES = new Set(HEADERS.map(([n]) => n.toLowerCase()));

/** The request's lines for our four header names, in the order they came. */
function ours(request: RecordedRequest): string[] {
  return request.headers.filter(([n]) => NAMES.has(n.toLowerCase())).map(([n, v]) => `${n}: ${v}`);
}

let server: RecordingServer;
const players: MpvPlayer[] = [];

/** A new player, released after the test (or, `kept`, by the caller). */
async function probe(kept = false): Promise<Probe> {
  const player = await MpvPlayer.create({ audioOutput: 'null' });
  if (!kept) players.push(player);
  return new Probe(player);
}

beforeAll(async () => {
  server = await RecordingServer.start();
  server.route('/hls/index.m3u8', file(join(FIXTURES, 'hls/index.m3u8')));
  server.route('/hls/seg0.ts', file(join(FIXTURES, 'hls/seg0.ts')));
  server.route('/hls/seg1.ts', file(join(FIXTURES, 'hls/seg1.ts')));
  server.route('/clip.mp4', file(CLIP));
});

afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.release()));
});

afterAll(() => server.close());

describe('request headers', () => {
  it('sends the header map on the playlist and every segment request, in map order, each once', async () => {
    const p = await probe();
    await p.player.open(server.origin + '/hls/index.m3u8', HEADERS);
    await p.until('completed', () => p.player.state.completed);
    const requests = server.requestsTo('/hls/');
    expect(requests.map((r) => r.path.split('?')[0])).toEqual(
      expect.arrayContaining(['/hls/index.m3u8', '/hls/seg0.ts', '/hls/seg1.ts']),
    );
    const expected = HEADERS.map(([n, v]) => `${n}: ${v}`);
    for (const request of requests) expect({ path: request.path, lines: ours(request) }).toEqual({ path: request.path, lines: expected });
    // No User-Agent of the engine's own next to ours.
    for (const request of requests) {
      expect(request.headers.filter(([n]) => n.toLowerCase() === 'user-agent')).toHaveLength(1);
    }
  });

  it('sends only the new map after a second open, and opens local files with the same player', async () => {
    const p = await probe();
    await p.player.open(server.origin + '/clip.mp4?map=1', HEADERS);
    await p.until('first open playing', () => p.player.state.durationUs > 0);
    const second: [string, string][] = [
      ['User-Agent', 'Second/1.0'],
      ['X-Token', 'a,b; c=d'],
    ];
    await p.player.open(server.origin + '/clip.mp4?map=2', second);
    await p.until('second open playing', () => p.player.state.positionUs > 0 && !p.player.state.buffering);
    const requests = server.requestsTo('/clip.mp4?map=2');
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) {
      const lines = request.headers.map(([n, v]) => `${n}: ${v}`);
      expect(lines).toEqual(expect.arrayContaining(['User-Agent: Second/1.0', 'X-Token: a,b; c=d']));
      // Nothing of the first map (FFmpeg's own "Accept: */*" is back, as the new map has none).
      expect(ours(request)).toEqual(['Accept: */*', 'User-Agent: Second/1.0']);
    }

    for (const local of [CLIP, `file://${CLIP}`]) {
      await p.player.open(local, HEADERS);
      await p.until(`${local} playing`, () => p.player.state.positionUs > 0 && !p.player.state.buffering);
      expect(p.player.state).toMatchObject({ playing: true, durationUs: 3_000_000 });
    }
  });
});

describe('playback state', () => {
  it('buffers then plays, follows play and pause, seeks to the frame, completes, stops to zeros', async () => {
    const p = await probe();
    await p.player.open(server.origin + '/clip.mp4', HEADERS);
    // Reported at once by the open itself.
    expect(p.changes[0]).toMatchObject({ playing: true, buffering: true });
    await p.until('playing without buffering', () => p.player.state.playing && !p.player.state.buffering);
    expect(p.values('buffering').slice(0, 2)).toEqual([true, false]);
    expect(p.player.state.durationUs).toBe(3_000_000);
    // Every other option was taken, or the player would not exist.
    expect(OPTIONAL_OPTIONS.map(([name]) => name)).toEqual(expect.arrayContaining(p.player.unsupportedOptions));

    await p.player.pause();
    expect(p.player.state.playing).toBe(false);
    // Between keyframes (0, 1 and 2 s): a keyframe seek would land on 1 s or 2 s.
    const target = 1_520_000;
    await p.player.seek(target);
    await p.until('position near the target', () => Math.abs(p.player.state.positionUs - target) <= FRAME_US);
    await p.player.play();
    expect(p.player.state.playing).toBe(true);

    await p.until('completed', () => p.player.state.completed);
    expect(p.player.state.playing).toBe(false);
    expect(p.drops).toEqual([]);
    await p.player.stop();
    expect(p.player.state).toMatchObject({ playing: false, completed: false, buffering: false, positionUs: 0, durationUs: 0 });

    await p.player.release();
    await expect(p.player.play()).rejects.toThrow(/released/);
    await expect(p.player.open(CLIP, [])).rejects.toThrow(/released/);
  });
});

describe('what each open is answered with', () => {
  it('opened, then playing, each naming the open it answers; a later open is answered as itself', async () => {
    const p = await probe();
    await p.player.open(server.origin + '/clip.mp4', HEADERS); // request 1
    await p.until('playing', () => p.playing.length > 0);
    expect({ opened: p.opened, playing: p.playing }).toEqual({ opened: [1], playing: [1] });
    // Frames flowing is what `playing` says: the state said so before it, buffering over.
    expect(p.player.state).toMatchObject({ playing: true, buffering: false });
    await p.player.pause(); // 2
    await p.player.seek(1_000_000); // 3: a seek's restart is not a new opening
    await p.player.open(server.origin + '/clip.mp4?again', HEADERS, undefined, true); // 4, paused
    await p.until('the second playing', () => p.playing.length > 1);
    expect({ opened: p.opened, playing: p.playing }).toEqual({ opened: [1, 4], playing: [1, 4] });
    expect(p.player.state.playing).toBe(false);
    expect(p.drops).toEqual([]);
  });

  it('a source that cannot be opened is dropped as of its open, never opened nor playing', async () => {
    const p = await probe();
    await p.player.play(); // 1
    await p.player.open('http://127.0.0.1:9/live.m3u8', HEADERS); // 2
    await p.until('the drop', () => p.drops.length > 0, 15_000);
    expect(p.dropped).toEqual([
      { request: 2, whilePlaying: false, error: { kind: 'network', host: '127.0.0.1', final: false, detail: expect.stringMatching(/Connection refused/) } },
    ]);
    expect({ opened: p.opened, playing: p.playing }).toEqual({ opened: [], playing: [] });
  });

  it('an engine whose worker fails is dropped (kind engine, not final) as of the latest open; later requests fail', async () => {
    const p = await probe();
    await p.player.open(server.origin + '/clip.mp4', HEADERS); // 1
    await p.until('playing', () => p.playing.length > 0);
    await faultEngines((count) => [count - 1]);
    await p.until('the drop', () => p.drops.length > 0);
    expect(p.dropped).toEqual([{ request: 1, whilePlaying: true, error: { kind: 'engine', detail: expect.stringMatching(/a fault made by the test/), final: false } }]);
    expect(p.player.state).toMatchObject({ playing: false, buffering: false });
    await expect(p.player.play()).rejects.toThrow();
  });
});

describe('the end of the media is only the real end', () => {
  const SEGMENTS = [join(FIXTURES, 'hls/seg0.ts'), join(FIXTURES, 'hls/seg1.ts')];
  let misbehaving: RecordingServer;
  beforeAll(async () => {
    misbehaving = await RecordingServer.start();
    misbehaving.live('/live.m3u8', SEGMENTS, 2);
    misbehaving.route('/broadcast.ts', broadcast(SEGMENTS, 2));
    misbehaving.route('/cut-once.mp4', cutAfter(file(CLIP), 20_000));
  });
  afterEach(() => misbehaving.setMode('answer'));
  afterAll(() => misbehaving.close());

  it('a local file played to its end completes, with no drop', async () => {
    const p = await probe();
    await p.player.open(CLIP, HEADERS);
    await p.until('completed', () => p.player.state.completed);
    await new Promise((r) => setTimeout(r, 300));
    expect(p.drops).toEqual([]);
  });

  /** Plays the live stream until its position has moved several times (its timestamps start again with each loop). */
  async function playingLive(): Promise<Probe> {
    const p = await probe();
    await p.player.open(misbehaving.origin + '/live.m3u8', HEADERS);
    await p.until('live playback', () => new Set(p.values('positionUs')).size > 5 && !p.player.state.buffering, 20_000);
    return p;
  }

  it.each([
    // mpv gives up reading after its network time-out (5 s), runs its cache dry and reaches the end of the data.
    ['stalls (takes requests, answers none)', 'stall' as const, 30_000],
    ['goes away (refuses connections)', 'refuse' as const, 20_000],
  ])('a live stream whose server %s is dropped as lost, never completed', async (_name, mode, ms) => {
    const p = await playingLive();
    // A read that hangs is not a stall with its data coming: the stream is never opened again for it.
    const reopened: string[] = [];
    p.player.listen({ warning: (line) => /opened again/.test(line) && reopened.push(line) });
    await misbehaving.setMode(mode);
    await p.until('the drop', () => p.drops.length > 0, ms);
    expect(p.dropped.map((d) => [d.whilePlaying, d.error.kind])).toEqual([[true, 'network']]);
    expect(reopened).toEqual([]);
    expect(p.values('completed')).not.toContain(true);
    expect(p.player.state).toMatchObject({ playing: false, buffering: false, completed: false });
  }, 50_000);

  describe('a live stream over plain HTTP whose connection is cut', () => {
    async function playingBroadcast(): Promise<Probe> {
      const p = await probe();
      await p.player.open(misbehaving.origin + '/broadcast.ts', HEADERS);
      await p.until('live playback', () => new Set(p.values('positionUs')).size > 5, 20_000);
      return p;
    }

    it('is reconnected by FFmpeg with the same headers and plays on', async () => {
      const p = await playingBroadcast();
      misbehaving.cut();
      await p.until('a second request', () => misbehaving.requestsTo('/broadcast.ts').length >= 2);
      const changesAtCut = p.changes.length;
      await p.until('playback going on', () => p.changes.slice(changesAtCut).some((c) => (c.positionUs ?? 0) > 0) && !p.player.state.buffering, 15_000);
      expect(p.drops).toEqual([]);
      const expected = HEADERS.map(([n, v]) => `${n}: ${v}`);
      for (const request of misbehaving.requestsTo('/broadcast.ts')) expect(ours(request)).toEqual(expected);
    });

    it('is dropped as lost, never completed, when the server is gone for the reconnection too', async () => {
      const p = await playingBroadcast();
      await misbehaving.setMode('refuse');
      await p.until('the drop', () => p.drops.length > 0, 20_000);
      expect(p.dropped.map((d) => [d.whilePlaying, d.error.kind])).toEqual([[true, 'network']]);
      expect(p.values('completed')).not.toContain(true);
    }, 40_000);
  });

  it('a file whose connection is cut is reconnected by FFmpeg from where it broke, with the same headers, and completes', async () => {
    const p = await probe();
    await p.player.open(misbehaving.origin + '/cut-once.mp4', HEADERS);
    await p.until('completed', () => p.player.state.completed);
    expect(p.drops).toEqual([]);
    const requests = misbehaving.requestsTo('/cut-once.mp4');
    const range = (r: RecordedRequest) => r.headers.find(([n]) => n.toLowerCase() === 'range')?.[1];
    expect(requests.map(range)).toEqual(['bytes=0-', 'bytes=20000-']);
    const expected = HEADERS.map(([n, v]) => `${n}: ${v}`);
    for (const request of requests) expect(ours(request)).toEqual(expected);
  });
});

describe('the disk cache', () => {
  const SEGMENTS = [join(FIXTURES, 'hls/seg0.ts'), join(FIXTURES, 'hls/seg1.ts')];
  beforeAll(() => {
    server.live('/cache/live.m3u8', SEGMENTS, 2);
    server.route('/cache/broadcast.ts', broadcast(SEGMENTS, 2));
  });

  /** The cache files open in this process (one player plays at a time in this file). */
  const cache = () => engineCacheFiles(process.pid);

  /** Plays until the source has ended or `reports` positions have been reported (200 ms apart) since it began to play. */
  async function played(p: Probe, reports: number): Promise<void> {
    await p.until('playback', () => p.player.state.positionUs > 0 && !p.player.state.buffering, 20_000);
    const from = p.values('positionUs').length;
    await p.until(`${reports} positions`, () => p.player.state.completed || p.values('positionUs').length - from >= reports, 20_000);
  }

  it.each([
    // mpv's cache file is append-only: a live stream's would grow for as long as it plays.
    ['a live HLS stream', false, () => server.origin + '/cache/live.m3u8'],
    ['a live MPEG-TS stream over HTTP', false, () => server.origin + '/cache/broadcast.ts'],
    // A copy of what is on disk already.
    ['a local file', false, () => CLIP],
    // Finite: its size bounds the file.
    ['a file over HTTP', true, () => server.origin + '/clip.mp4'],
    ['a VOD HLS stream', true, () => server.origin + '/hls/index.m3u8'],
  ])('%s: cached on disk %s', async (_name, onDisk, address) => {
    const p = await probe();
    await p.player.open(address(), HEADERS);
    await played(p, 20);
    const files = cache();
    if (onDisk) expect(files.files).toBe(1);
    expect(files.mb > 0).toBe(onDisk);
  }, 40_000);

  it('a finite file after a live stream, in the same player, is cached on disk again', async () => {
    const p = await probe();
    await p.player.open(server.origin + '/cache/live.m3u8', HEADERS);
    await played(p, 10);
    expect(cache().mb).toBe(0);
    await p.player.open(server.origin + '/clip.mp4', HEADERS);
    await p.until('completed', () => p.player.state.completed);
    expect(cache()).toMatchObject({ files: 1 });
    expect(cache().mb).toBeGreaterThan(0);
  }, 40_000);
});

describe('frames', () => {
  it('arrive opaque: every pixel of the picture has alpha 255 (a canvas shows alpha 0 as black)', async () => {
    const player = await MpvPlayer.create({ audioOutput: 'null' });
    players.push(player);
    // mpv clears what no picture covers to all zeros (black on the page); a pixel with colour is picture.
    const picture = new Set<number>();
    let pictures = 0;
    player.listen({
      frame: (frame) => {
        const rows = player.pixels(frame);
        let coloured = 0;
        for (let y = 0; y < frame.height; y++) {
          for (let x = 0; x < frame.width; x++) {
            const at = y * frame.stride + x * 4;
            if (rows[at]! + rows[at + 1]! + rows[at + 2]! === 0) continue;
            picture.add(rows[at + 3]!);
            coloured++;
          }
        }
        if (coloured > (frame.width * frame.height) / 2) pictures++;
        player.giveBack(frame);
      },
    });
    player.setView(320, 180);
    await player.open(server.origin + '/clip.mp4', HEADERS);
    await new Promise<void>((resolve) => {
      const check = () => (pictures >= 3 ? resolve() : setTimeout(check, 20));
      check();
    });
    expect([...picture]).toEqual([255]);
  });

  it('of a source opened paused: its picture, drawn again for a reader that comes after it, and no playback at all', async () => {
    const player = await MpvPlayer.create({ audioOutput: 'null' });
    players.push(player);
    let frames = 0;
    let last = 0;
    const playing: boolean[] = [];
    player.listen({
      frame: (frame) => (player.giveBack(frame), frames++, (last = performance.now())),
      state: (change) => change.playing !== undefined && playing.push(change.playing),
    });
    player.setView(320, 180);
    await player.open(server.origin + '/clip.mp4', HEADERS, undefined, true);
    await until('the first picture', () => frames > 0);
    // Paused: the picture stays, and no frame follows it.
    await until('a quiet second', () => performance.now() - last > 1000);
    expect([playing, player.state.positionUs, player.state.buffering]).toEqual([[], 0, false]);
    const before = frames;
    player.redraw();
    await until('the picture again', () => frames > before, 5000);
    expect(frames).toBe(before + 1);
  });

  // The quadrants clip is BT.601 limited range, as mpv assumes for a picture this small. A wrong
  // matrix turns red into (255, 24, 0) and lime into (0, 216, 0); a wrong range shows white as 235.
  // At the video's size (or a view a pixel short of it) the converter works unscaled; at half size it scales too.
  it.each([
    { view: [320, 180], size: [320, 180] },
    { view: [319, 179], size: [320, 180] },
    { view: [160, 90], size: [160, 90] },
  ])('carry the picture in its own colours, rendered at $size.0×$size.1 for a $view.0×$view.1 view', async ({ view, size }) => {
    server.route('/quadrants.mp4', file(join(FIXTURES, 'quadrants.mp4')));
    const player = await MpvPlayer.create({ audioOutput: 'null' });
    players.push(player);
    const seen = await new Promise<{ width: number; height: number; centres: number[][] }>((resolve) => {
      let frames = 0;
      player.listen({
        frame: (frame) => {
          const rows = player.pixels(frame);
          const at = (fx: number, fy: number) => {
            const i = Math.floor(fy * frame.height) * frame.stride + Math.floor(fx * frame.width) * 4;
            return [rows[i]!, rows[i + 1]!, rows[i + 2]!, rows[i + 3]!];
          };
          const centres = [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
          player.giveBack(frame);
          // The first frames may be of the size before the view's came through.
          if (frame.width === size[0] && ++frames === 3) resolve({ width: frame.width, height: frame.height, centres });
        },
      });
      player.setView(view[0]!, view[1]!);
      void player.open(server.origin + '/quadrants.mp4', HEADERS);
    });
    expect([seen.width, seen.height]).toEqual(size);
    const expected = [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [255, 255, 255, 255],
    ];
    seen.centres.forEach((pixel, i) =>
      expect({ i, pixel, near: pixel.every((v, c) => Math.abs(v - expected[i]![c]!) <= 6) }).toMatchObject({ near: true }),
    );
  });
});

describe('FFmpeg beneath the engines', () => {
  it('writes nothing to the process’s stderr once the engine that set it up has gone', async () => {
    // The first engine made is the one FFmpeg reports to; with it released, FFmpeg's own logger would
    // print for the engines still running ("[swscaler @ 0x…] bilinear scaler …" at each frame size).
    const script = `
      const { MpvPlayer } = await import(${JSON.stringify(join(import.meta.dirname, 'player.ts'))});
      const first = await MpvPlayer.create({ audioOutput: 'null' });
      const second = await MpvPlayer.create({ audioOutput: 'null' });
      await first.release();
      let frames = 0;
      await new Promise((resolve) => {
        second.listen({ frame: (f) => (second.giveBack(f), ++frames === 3 && resolve()) });
        second.setView(160, 90);
        void second.open(${JSON.stringify(CLIP)}, []);
      });
      await second.release();
      console.log('frames', frames);
    `;
    const folder = mkdtempSync(join(tmpdir(), 'tavrel-ffmpeg-log-'));
    writeFileSync(join(folder, 'engines.mjs'), script);
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((done, fail) =>
      execFile(process.execPath, ['--import', 'tsx', join(folder, 'engines.mjs')], { timeout: 30_000 }, (error, stdout, stderr) =>
        error ? fail(new Error(`${error.message}\n${stderr}`)) : done({ stdout, stderr }),
      ),
    ).finally(() => rmSync(folder, { recursive: true, force: true }));
    expect(stdout).toContain('frames 3');
    expect(stderr).not.toMatch(/\[\w+ @ 0x/);
  });
});

describe('bad sources', () => {
  beforeAll(() => {
    server.route('/missing.m3u8', status(404));
    server.route('/broken.m3u8', status(500));
    server.route('/cut.m3u8', text('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\ncut.ts\n#EXT-X-ENDLIST\n'));
    server.route('/cut.ts', truncated(join(FIXTURES, 'hls/seg0.ts'), 9_000));
    server.route('/stall.m3u8', silence);
    server.route('/page.html', text('<!doctype html><title>Not a video</title><p>Hello', 'text/html'));
  });

  it.each([
    ['nothing listens at the port', 'http://127.0.0.1:9/live.m3u8', 'network'],
    ['the host name does not resolve', 'http://no-such-host.invalid/live.ts', 'network'],
    ['a local file that does not exist', join(FIXTURES, 'no-such-file.mp4'), 'file'],
  ])('%s: dropped, never completed; a play after it is answered "not playing"', async (_name, address, reason) => {
    const p = await probe();
    const playing: [number, boolean][] = [];
    p.player.listen({ state: (change, seq) => change.playing !== undefined && playing.push([seq, change.playing]) });
    await p.player.open(address, HEADERS); // request 1
    await p.until('the drop', () => p.drops.length > 0, 15_000);
    expect(p.drops).toEqual([reason]);
    expect(p.player.state).toMatchObject({ playing: false, buffering: false, completed: false });
    // The page asks to play once an opening has failed, and reads playing true until told otherwise:
    // the answer must come as of the play (request 2), or the page takes it for a stale report.
    await p.player.play();
    expect(playing.at(-1)).toEqual([2, false]);
    expect(p.player.state.playing).toBe(false);
  });

  it.each([
    ['a 404', '/missing.m3u8', 'http'],
    ['a 500', '/broken.m3u8', 'http'],
    ['a web page', '/page.html', 'format'],
    ['a truncated segment', '/cut.m3u8', null],
  ])('%s gives error events, a drop, and leaves the player answering', async (_name, path, reason) => {
    const p = await probe();
    await p.player.open(server.origin + path, HEADERS);
    await p.until('an error or the end', () => p.errors.length > 0 || p.player.state.completed || p.drops.length > 0);
    await p.until('not buffering', () => !p.player.state.buffering);
    if (reason) {
      expect(p.errors.length).toBeGreaterThan(0);
      await p.until('the drop', () => p.drops.length > 0);
      expect(p.drops).toEqual([reason]);
      expect(p.values('completed')).not.toContain(true);
    }
    await p.player.stop();
    // Every request the engine made was ours: no outside program (yt-dlp) fetched the address again.
    // Had mpv's ytdl hook run, the file would have ended only after yt-dlp's own request.
    for (const request of server.requestsTo(path.replace('.m3u8', ''))) {
      expect(ours(request)).toEqual(HEADERS.map(([n, v]) => `${n}: ${v}`));
    }
  });

  it('names a 404 on an engine made after another: FFmpeg tells the first engine, which passes it on', async () => {
    await probe();
    const p = await probe();
    await p.player.open(server.origin + '/missing.m3u8', HEADERS);
    await p.until('the drop', () => p.drops.length > 0);
    expect(p.drops).toEqual(['http']);
    expect(p.dropped[0]!.error).toMatchObject({ status: 404, host: '127.0.0.1', final: false });
  });

  it('keeps buffering on a server that never answers, then reports the time-out', async () => {
    const p = await probe();
    await p.player.open(server.origin + '/stall.m3u8', HEADERS);
    expect(p.player.state.buffering).toBe(true);
    // The engine's own thread waits; the player still takes requests.
    await p.player.pause();
    await p.player.play();
    await p.until('an error', () => p.errors.length > 0, 15_000);
    await p.until('not buffering', () => !p.player.state.buffering);
    expect(p.player.state.playing).toBe(false);
    await p.until('the drop', () => p.drops.length > 0);
    expect(p.drops).toEqual(['network']);
  });

  describe('a playlist naming a local file', () => {
    let dir: string;
    let fifo: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'tavrel-fifo-'));
      fifo = join(dir, 'secret.ts');
      execFileSync('mkfifo', [fifo]);
      const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nfile://${fifo}\n#EXT-X-ENDLIST\n`;
      server.route('/local-segment.m3u8', text(playlist));
      writeFileSync(join(dir, 'local.m3u8'), playlist);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    /**
     * Whether some process holds the FIFO open for reading: only then does a non-blocking open for
     * writing succeed. A reader found is released: the FIFO becomes a plain copy of a segment and the
     * reader sees the end of its data.
     */
    function fifoHasReader(): boolean {
      let writer: number;
      try {
        writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
      } catch {
        return false;
      }
      rmSync(fifo);
      copyFileSync(join(FIXTURES, 'hls/seg0.ts'), fifo);
      closeSync(writer);
      return true;
    }

    it.each([
      ['from the network is not read', () => server.origin + '/local-segment.m3u8', false],
      ['from a local playlist is read (the check can see a read)', () => join(dir, 'local.m3u8'), true],
    ])('%s', async (_name, address, read) => {
      const p = await probe();
      await p.player.open(address(), HEADERS);
      if (read) {
        await p.until('the segment opened', fifoHasReader, 5_000);
      } else {
        await p.until('an error', () => p.errors.length > 0);
        // Refused by the playlist proxy before FFmpeg sees it, or by FFmpeg's own whitelist.
        expect(p.errors.join('\n')).toMatch(/may not open|whitelist|not allowed|Protocol/i);
        expect(fifoHasReader()).toBe(false);
      }
      await p.player.stop();
    });
  });

  describe('addresses of other schemes', () => {
    let p: Probe;
    beforeAll(async () => {
      p = await probe(true);
    });
    afterAll(() => p.player.release());

    it.each(['av://lavfi:testsrc', 'lavf://lavfi:testsrc', 'edl://%5%clip.mp4', 'fd://0', 'memory://abc', 'clip.mp4'])(
      'refuses %s',
      async (address) => {
        await expect(p.player.open(address, HEADERS)).rejects.toThrow();
        expect(p.player.state.playing).toBe(false);
        expect(p.changes).toEqual([]);
      },
    );
  });
});
