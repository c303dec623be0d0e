/*
 * Checks how the facts of a failed or stopped source become the error a page is given: its kind,
 * the host or HTTP status where there is one, a short detail, and whether it is final.
 * `playerErrorOf` is fed log lines and an mpv error code through the helpers `network` and
 * `local`. The other functions are tested apart: `plainWords` for cleaning text,
 * `irregularFileError` for what is found at a path, `refusalOf` for addresses not opened and
 * `engineFailure` for a dead engine.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerError } from '../../shared/messages.ts';
import { engineFailure, irregularFileError, MAX_DETAIL_CHARS, plainWords, playerErrorOf, refusalOf, type DropFacts } from './error-kind.ts';
import { ERROR_LOADING_FAILED, ERROR_NOTHING_TO_PLAY, ERROR_UNKNOWN_FORMAT } from './libmpv.ts';

const network = (log: string[], error: number | null = ERROR_LOADING_FAILED, host = 'streams.example'): DropFacts => ({
  played: false,
  error,
  log,
  local: false,
  host,
});
/**
 * No `host` here, and none is expected in the errors. Each local case is final, whether its kind
 * is `file` or `format`, while the same unrecognized format from the network is not.
 */
const local = (log: string[], error: number | null = ERROR_LOADING_FAILED): DropFacts => ({ played: false, error, log, local: true });

// The cases with several lines fix which cause wins. An HTTP status or a refusal beats the unknown
// format that follows from it, and a failed connection beats a refusal, which keeps the error open
// to a retry. Without a telling line the code and `played` decide: a null code is `format` when
// nothing had played, but `network` once the stream was playing. A line that explains little is
// not quoted: the failed playlist reload becomes "The stream stopped sending data."
describe('playerErrorOf', () => {
  // Lines as libmpv 0.35 (FFmpeg 5.1) gives them, with the module prefix the worker adds.
  it.each<[string, DropFacts, PlayerError]>([
    [
      'a 404 at open',
      network(['ffmpeg: http: HTTP error 404 File not found', 'cplayer: Failed to open http://streams.example/x.m3u8.']),
      { kind: 'http', status: 404, host: 'streams.example', detail: 'http: HTTP error 404 File not found', final: false },
    ],
    [
      'a 403 at open',
      network(['ffmpeg: http: HTTP error 403 Forbidden']),
      { kind: 'http', status: 403, host: 'streams.example', detail: 'http: HTTP error 403 Forbidden', final: false },
    ],
    [
      'a 500 at open',
      network(['ffmpeg: http: HTTP error 500 Internal Server Error']),
      { kind: 'http', status: 500, host: 'streams.example', detail: 'http: HTTP error 500 Internal Server Error', final: false },
    ],
    [
      'a refused connection names the host that refused',
      network(['ffmpeg: tcp: Connection to tcp://127.0.0.1:9 failed: Connection refused', 'cplayer: Failed to open http://127.0.0.1:9/x.m3u8.']),
      { kind: 'network', host: '127.0.0.1', detail: 'tcp: Connection to tcp://127.0.0.1:9 failed: Connection refused', final: false },
    ],
    [
      'a host name that does not resolve',
      network(['ffmpeg: tcp: Failed to resolve hostname no-such-host.invalid: Name or service not known']),
      {
        kind: 'network',
        host: 'no-such-host.invalid',
        detail: 'tcp: Failed to resolve hostname no-such-host.invalid: Name or service not known',
        final: false,
      },
    ],
    [
      'a server that never answers',
      network(['ffmpeg: tcp: Connection to tcp://10.255.255.1:80 failed: Connection timed out']),
      { kind: 'network', host: '10.255.255.1', detail: 'tcp: Connection to tcp://10.255.255.1:80 failed: Connection timed out', final: false },
    ],
    [
      'a web page',
      network(['cplayer: Failed to recognize file format.'], ERROR_UNKNOWN_FORMAT),
      { kind: 'format', detail: 'Failed to recognize file format.', final: false },
    ],
    ['unknown format, no line', network([], ERROR_UNKNOWN_FORMAT), { kind: 'format', detail: expect.any(String), final: false }],
    ['no audio or video stream', network([], ERROR_NOTHING_TO_PLAY), { kind: 'format', detail: expect.any(String), final: false }],
    [
      'a playlist whose segments are missing names the 404, not the format',
      network(['ffmpeg: http: HTTP error 404 Not Found', 'cplayer: Failed to recognize file format.'], ERROR_UNKNOWN_FORMAT),
      { kind: 'http', status: 404, host: 'streams.example', detail: 'http: HTTP error 404 Not Found', final: false },
    ],
    [
      'a loading failure mpv says nothing about',
      network([]),
      { kind: 'network', host: 'streams.example', detail: expect.any(String), final: false },
    ],
    [
      'a playlist whose entries the source rule refused',
      network(['source rule: addresses of the gopher scheme are not opened', 'cplayer: No video or audio streams selected.'], ERROR_NOTHING_TO_PLAY),
      { kind: 'refused', detail: 'source rule: addresses of the gopher scheme are not opened', final: true },
    ],
    [
      'an HLS segment outside the protocol whitelist',
      network(
        ["ffmpeg: file: Protocol 'file' not on whitelist 'http,https,tcp,tls,crypto,data'!", 'lavf: avformat_open_input() failed', 'cplayer: Failed to recognize file format.'],
        ERROR_UNKNOWN_FORMAT,
      ),
      { kind: 'refused', detail: "file: Protocol 'file' not on whitelist 'http,https,tcp,tls,crypto,data'!", final: true },
    ],
    [
      'a refused entry beside one whose server is down names the server, which a retry may mend',
      network(['source rule: a playlist may not open a local file: "/etc/passwd"', 'ffmpeg: tcp: Connection to tcp://127.0.0.1:9 failed: Connection refused']),
      { kind: 'network', host: '127.0.0.1', detail: 'tcp: Connection to tcp://127.0.0.1:9 failed: Connection refused', final: false },
    ],
    ['data that ran out before anything played', network([], null), { kind: 'format', detail: expect.any(String), final: false }],
    [
      'a playing stream stalled past the time-out',
      { ...network(['ffmpeg/demuxer: hls: Failed to reload playlist 0'], null), played: true },
      { kind: 'network', host: 'streams.example', detail: 'The stream stopped sending data.', final: false },
    ],
    [
      'a playing stream refused when it reconnected',
      { ...network(['ffmpeg: tcp: Connection to tcp://127.0.0.1:80 failed: Connection refused'], null), played: true },
      { kind: 'network', host: '127.0.0.1', detail: 'tcp: Connection to tcp://127.0.0.1:80 failed: Connection refused', final: false },
    ],
    [
      'a playing stream answered 404 when it reconnected',
      { ...network(['ffmpeg: http: HTTP error 404 Not Found']), played: true },
      { kind: 'http', status: 404, host: 'streams.example', detail: 'http: HTTP error 404 Not Found', final: false },
    ],
    [
      'a local file that does not exist',
      local(["file: Cannot open file '/films/x.mp4': No such file or directory", 'cplayer: Failed to open /films/x.mp4.']),
      { kind: 'file', detail: "Cannot open file '/films/x.mp4': No such file or directory", final: true },
    ],
    [
      'a local file without permission',
      local(["file: Cannot open file '/films/x.mp4': Permission denied"]),
      { kind: 'file', detail: "Cannot open file '/films/x.mp4': Permission denied", final: true },
    ],
    [
      'a loop of symbolic links',
      local(["file: Cannot open file '/films/loop': Too many levels of symbolic links", 'cplayer: Failed to open /films/loop.']),
      { kind: 'file', detail: "Cannot open file '/films/loop': Too many levels of symbolic links", final: true },
    ],
    [
      'a local file that is not a video',
      local(['cplayer: Failed to recognize file format.'], ERROR_UNKNOWN_FORMAT),
      { kind: 'format', detail: 'Failed to recognize file format.', final: true },
    ],
    [
      'a local motion JPEG whose pictures are too big to decode',
      local(
        [
          'ffmpeg: IMGUTILS: Picture size 16384x16384 is invalid',
          "ffmpeg/demuxer: jpeg_pipe: Could not find codec parameters for stream 0 (Video: mjpeg (Baseline), none(bt470bg/unknown/unknown)): unspecified size",
        ],
        ERROR_UNKNOWN_FORMAT,
      ),
      {
        kind: 'format',
        detail: 'jpeg_pipe: Could not find codec parameters for stream 0 (Video: mjpeg (Baseline), none(bt470bg/unknown/unknown)): unspecified size',
        final: true,
      },
    ],
    ['a local file mpv could not load, saying nothing', local([]), { kind: 'file', detail: expect.any(String), final: true }],
  ])('%s', (_name, facts, expected) => {
    // `toEqual` treats a property that is undefined as absent, so an error may carry an undefined
    // `host` or `status` and still match. Where mpv said nothing useful, `expect.any(String)` asks
    // for some detail without fixing its wording. Elsewhere the detail is exact: the worker's
    // module prefix goes (`ffmpeg: http: HTTP error 403 Forbidden` becomes `http: HTTP error 403
    // Forbidden`), but `source rule:` stays.
    expect(playerErrorOf(facts)).toEqual(expected);
  });

  it('never gives a query, credentials or a path of an address in the detail', () => {
    // The address sits in the middle of the line, so the reason after it, "Connection refused",
    // must survive the cutting.
    const error = playerErrorOf(
      network(['ffmpeg: tcp: Connection to tcp://user:pw@cdn.example:443/live/x.m3u8?token=s3cret failed: Connection refused']),
    );
    // Scheme, host and port stay, since they say which server failed.
    expect(error.detail).toBe('tcp: Connection to tcp://cdn.example:443 failed: Connection refused');
    // The host alone, without the port or the user name before the `@`.
    expect(error.host).toBe('cdn.example');
  });
});

describe('plainWords', () => {
  // An address ends at the next blank, so the full stop closing the first sentence goes with the
  // path. In the second case there is no scheme to mark an address: the path stays, only
  // `?token=abc` is cut, and the closing quote is kept. A file address has no host to show, so an
  // ellipsis takes the place of its path.
  it.each([
    ['an address keeps its scheme and host only', 'Failed to open https://a:b@h.example:8443/p/q.m3u8?sig=1#f.', 'Failed to open https://h.example:8443'],
    ['a query left without its address goes', "Opening '/seg.ts?token=abc' for reading", "Opening '/seg.ts' for reading"],
    ['a file address keeps no path', 'Failed to open file:///home/u/x.mp4', 'Failed to open file://…'],
    ['whitespace is folded', '  two\n lines ', 'two lines'],
  ])('%s', (_name, text, expected) => {
    expect(plainWords(text)).toBe(expected);
  });

  it('is short', () => {
    // The exact length, not just an upper bound: long text is cut to the limit, and any mark of
    // the cut has to fit within it.
    expect(plainWords('x'.repeat(5000)).length).toBe(MAX_DETAIL_CHARS);
  });
});

describe('irregularFileError', () => {
  // Just the two methods of a file's stats that these cases need; `seen(false)` is neither a file
  // nor a folder.
  const seen = (file: boolean, folder = false) => ({ isFile: () => file, isDirectory: () => folder });
  // Null means no objection, so the source may go on to mpv. That holds for a missing path too,
  // where mpv's own message tells more than a guess made here.
  it.each([
    ['a regular file', seen(true), null],
    ['nothing seen there (mpv says why)', null, null],
    ['a folder', seen(false, true), { kind: 'file', detail: 'A folder, not a file.', final: true }],
    ['a FIFO, a socket or a device', seen(false), { kind: 'file', detail: 'Not a regular file.', final: true }],
  ])('%s', (_name, stats, expected) => {
    expect(irregularFileError(stats)).toEqual(expected);
  });
});

describe('refusals and the engine', () => {
  // Each case passes the same reason, so the kind must come from the address: empty or blank gives
  // `no-address`, whatever the reason says.
  it.each([
    ['an empty address', '', 'no-address'],
    ['blanks', '   ', 'no-address'],
    ['another scheme', 'gopher://h/x', 'refused'],
  ])('%s: final, never retried by itself', (_name, address, kind) => {
    // `toMatchObject` leaves the other properties, such as the detail, unchecked.
    expect(refusalOf(address, 'addresses of the gopher scheme are not opened')).toMatchObject({ kind, final: true });
  });

  it('a dead engine is not final: a new engine may play the source', () => {
    // The message passes through unchanged as the detail, and no host is expected, as the failure
    // lies with the engine and not with a server.
    expect(engineFailure("the player's engine failed: out of memory")).toEqual({
      kind: 'engine',
      detail: "the player's engine failed: out of memory",
      final: false,
    });
  });
});
