import { describe, expect, it } from 'vitest';
import { dropReason, isRealEnd, type DropFacts } from './ending.ts';
import { ERROR_LOADING_FAILED, ERROR_NOTHING_TO_PLAY, ERROR_UNKNOWN_FORMAT } from './libmpv.ts';

describe('isRealEnd', () => {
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

describe('dropReason', () => {
  const never = (log: string[], error: number | null = ERROR_LOADING_FAILED): DropFacts => ({ played: false, error, log });
  // Lines as libmpv 0.35 (FFmpeg 5.1) gives them, with the module prefix the worker adds.
  it.each<[string, DropFacts, string]>([
    ['a 404 at open', never(['ffmpeg: http: HTTP error 404 Not Found', 'stream: Failed to open http://h/x.m3u8.']), 'not-found'],
    ['a 403 at open', never(['ffmpeg: http: HTTP error 403 Forbidden']), 'not-found'],
    ['a local file that does not exist', never(["file: Cannot open file '/x.mp4': No such file or directory"]), 'not-found'],
    ['a refused connection', never(['ffmpeg: tcp: Connection to tcp://127.0.0.1:9 failed: Connection refused', 'stream: Failed to open http://127.0.0.1:9/x.']), 'cannot-connect'],
    ['a host name that does not resolve', never(['ffmpeg: tcp: Failed to resolve hostname no.invalid: Name or service not known']), 'cannot-connect'],
    ['a server that never answers', never(["ffmpeg: http: Connection timed out"]), 'cannot-connect'],
    ['a 500 at open', never(['ffmpeg: http: HTTP error 500 Internal Server Error']), 'cannot-connect'],
    ['a page that is not media', never(['cplayer: Failed to recognize file format.'], ERROR_UNKNOWN_FORMAT), 'not-video'],
    ['unknown format, no line', never([], ERROR_UNKNOWN_FORMAT), 'not-video'],
    ['no audio or video stream', never([], ERROR_NOTHING_TO_PLAY), 'not-video'],
    ['a playlist whose segments are missing names the 404, not the format', never(['ffmpeg: http: HTTP error 404 Not Found', 'cplayer: Failed to recognize file format.'], ERROR_UNKNOWN_FORMAT), 'not-found'],
    ['a loading failure mpv says nothing about', never([]), 'cannot-connect'],
    ['a playlist whose entries the source rule refused', never(['source rule: addresses of the gopher scheme are not opened', 'cplayer: No video or audio streams selected.'], ERROR_NOTHING_TO_PLAY), 'refused'],
    ['an HLS segment outside the protocol whitelist', never(["ffmpeg: file: Protocol 'file' not on whitelist 'http,https,tcp,tls,crypto,data'!", 'lavf: avformat_open_input() failed', 'cplayer: Failed to recognize file format.'], ERROR_UNKNOWN_FORMAT), 'refused'],
    ['a refused entry beside one whose server is down names the server, which a retry may mend', never(['source rule: a playlist may not open a local file: "/etc/passwd"', 'ffmpeg: tcp: Connection to tcp://127.0.0.1:9 failed: Connection refused']), 'cannot-connect'],
    ['data that ran out before anything played', never([], null), 'not-video'],
    ['a playing stream stalled past the time-out', { played: true, error: null, log: ['ffmpeg/demuxer: hls: Failed to reload playlist 0'] }, 'lost'],
    ['a playing stream refused when it reconnected', { played: true, error: null, log: ['ffmpeg: tcp: Connection to tcp://127.0.0.1:80 failed: Connection refused'] }, 'lost'],
    ['a playing stream closed on an error', { played: true, error: ERROR_LOADING_FAILED, log: ['ffmpeg: http: HTTP error 404 Not Found'] }, 'lost'],
  ])('%s', (_name, facts, expected) => {
    expect(dropReason(facts)).toBe(expected);
  });
});
