/**
 * A live stream that changes codec on the same PIDs (H.264 to MPEG-2 video
 * and back) plays on: the real engine against a local server, over HLS (the
 * change to MPEG-2 comes without a discontinuity, the change back with one,
 * where the segments' timestamps start again) and over plain HTTP, with
 * sound and without (where the old codec's parser may hand over no packet at
 * all while the new codec's data comes).
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MpvPlayer } from './player.ts';
import { until } from '../../e2e/support/engine-probe.ts';
import { broadcast, RecordingServer } from '../../e2e/support/recording-server.ts';
import { FIXTURES } from '../../e2e/support/root.ts';

const DIR = join(FIXTURES, 'codec-change');
/** 1 s each: 6 s of H.264 with a red strip at the left, then 6 s of MPEG-2 video with a blue one; with sound, or not. */
const segments = (codec: string, dir = DIR) => [0, 1, 2, 3, 4, 5].map((i) => join(dir, `${codec}-${i}.ts`));
const H264 = segments('h264');
const MPEG2 = segments('mpeg2');
const CHANGING = [...H264, ...MPEG2];
const VIDEO_ONLY = [...segments('h264', join(DIR, 'video-only')), ...segments('mpeg2', join(DIR, 'video-only'))];
const HEADERS: [string, string][] = [['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)']];
/** Distinct pictures of one codec's part that show it moving. */
const MOVING = 10;

let server: RecordingServer | null = null;
let player: MpvPlayer | null = null;

afterEach(async () => {
  await player?.release();
  await server?.close();
  player = server = null;
});

type Part = 'h264' | 'mpeg2';

/** The pictures the player draws, told apart by the strip's colour: the distinct ones of each part since `clear`. */
class Pictures {
  private readonly _seen = { h264: new Set<string>(), mpeg2: new Set<string>() };

  constructor(p: MpvPlayer) {
    p.listen({
      frame: (frame) => {
        const rows = p.pixels(frame);
        const i = Math.floor(frame.height / 2) * frame.stride + Math.floor(frame.width * 0.06) * 4;
        const [r, g, b] = [rows[i]!, rows[i + 1]!, rows[i + 2]!];
        const part = r > 150 && g < 90 && b < 90 ? 'h264' : b > 150 && r < 90 && g < 90 ? 'mpeg2' : null;
        if (part) this._seen[part].add(createHash('sha1').update(rows).digest('hex'));
        p.giveBack(frame);
      },
    });
  }

  moving(part: Part): boolean {
    return this._seen[part].size >= MOVING;
  }

  clear(): void {
    this._seen.h264.clear();
    this._seen.mpeg2.clear();
  }
}

/** A new player drawing at the video's size, playing what `serve` serves (its address), with its pictures and its warnings. */
async function playing(serve: (s: RecordingServer) => string): Promise<{ pictures: Pictures; warnings: string[] }> {
  server = await RecordingServer.start();
  player = await MpvPlayer.create({ audioOutput: 'null' });
  const pictures = new Pictures(player);
  const warnings: string[] = [];
  player.listen({ warning: (line) => warnings.push(line) });
  player.setView(128, 72);
  await player.open(serve(server), HEADERS);
  return { pictures, warnings };
}

describe('a live stream that changes codec', () => {
  it.each([
    ['HLS', (s: RecordingServer) => s.live('/live.m3u8', CHANGING, 1)],
    ['MPEG-TS over HTTP', (s: RecordingServer) => s.route('/live.ts', broadcast(CHANGING, 1))],
    ['HLS, video only', (s: RecordingServer) => s.live('/live.m3u8', VIDEO_ONLY, 1)],
    ['MPEG-TS over HTTP, video only', (s: RecordingServer) => s.route('/live.ts', broadcast(VIDEO_ONLY, 1))],
  ])('%s: the picture moves on after the change to MPEG-2 and after the change back, with the same headers', async (_name, serve) => {
    const { pictures } = await playing(serve);
    await until('moving H.264 pictures', () => pictures.moving('h264'), 15_000);
    pictures.clear();
    await until('moving MPEG-2 pictures after the change', () => pictures.moving('mpeg2'), 20_000);
    pictures.clear();
    await until('moving H.264 pictures after the change back', () => pictures.moving('h264'), 20_000);
    for (const request of server!.requests) expect(request.headers).toContainEqual(HEADERS[0]);
  }, 60_000);

  it('a live stream of one codec, whose segments start again, plays on as it is, never opened again', async () => {
    const { pictures, warnings } = await playing((s) => s.live('/live.m3u8', H264, 1));
    await until('moving pictures', () => pictures.moving('h264'), 15_000);
    // Past the segments' start again.
    await new Promise((r) => setTimeout(r, 8000));
    expect(warnings.filter((line) => /opened again/.test(line))).toEqual([]);
  }, 30_000);
});
