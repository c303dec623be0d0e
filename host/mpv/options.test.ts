/*
 * Checks the pure builders that turn a source's headers, kind, address and track list into the
 * options handed to the engine. Most cases are tables of inputs with the exact result expected, so
 * a changed default or threshold shows up as one failing row. The reconnect cases first pass the
 * address through `classifySource`, so they depend on its classification too. No case shares
 * changing state with another, and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { decoderThreads, engineOptions, headerLines, lavfOptionMap, reconnectOptions, videoTrackSize } from './options.ts';
import { classifySource } from './sources.ts';

describe('headerLines', () => {
  it('keeps order and values whole, commas included, with one space after the colon', () => {
    expect(
      headerLines([
        ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
        ['Accept-Language', 'en-US,en;q=0.9'],
      ]),
    ).toEqual(['User-Agent: VLC/3.0.18 LibVLC/3.0.18 (Android)', 'Accept-Language: en-US,en;q=0.9']);
  });

  // One bad header refuses the whole list: a space in the name, an empty name, a CR LF or a lone
  // LF in the value, or no value at all. A line break let through would turn one header into two.
  it.each([
    [[['Bad Name', 'x']]],
    [[['', 'x']]],
    [[['X-A', 'one\r\nX-Injected: two']]],
    [[['X-A', 'a\nb']]],
    [[['X-A']]],
  ])('refuses %j', (headers) => {
    // The cast is needed because the last row holds a name without a value, which the parameter
    // type forbids.
    expect(() => headerLines(headers as [string, string][])).toThrow();
  });
});

describe('engine options', () => {
  it('lets FFmpeg use beneath a source only the protocols of its kind', () => {
    // The whole map is compared, so an option added for network sources must be added here as
    // well.
    expect(lavfOptionMap('network')).toEqual({
      seg_max_retry: '5',
      strict: 'experimental',
      allowed_extensions: 'ALL',
      protocol_whitelist: 'http,https,tcp,tls,crypto,data',
    });
    expect(lavfOptionMap('multicast').protocol_whitelist).toBe('udp,rtp');
    // Split first, so that `udp` is matched as a whole protocol name and not as part of a longer
    // one.
    expect(lavfOptionMap('local').protocol_whitelist.split(',')).not.toContain('udp');
  });

  it('switches off scripts, outside programs and user configuration, and sets the audio output only when given', () => {
    const options = new Map(engineOptions({ audioOutput: '', cacheDir: '/tmp/c', hwdec: 'no' }));
    for (const name of ['ytdl', 'load-scripts', 'config', 'load-unsafe-playlists', 'input-default-bindings']) {
      expect(options.get(name)).toBe('no');
    }
    expect(options.has('ao')).toBe(false);
    expect(new Map(engineOptions({ audioOutput: 'null', cacheDir: '/tmp/c', hwdec: 'no' })).get('ao')).toBe('null');
  });
});

describe('reconnectOptions', () => {
  const reconnect = { reconnect: '1', reconnect_streamed: '1', reconnect_on_network_error: '1', reconnect_delay_max: '2' };
  it.each([
    ['a file over http', 'http://a.test/film.mp4', reconnect],
    ['a live MPEG-TS stream over https', 'https://a.test/live.ts?token=1', reconnect],
    // FFmpeg 5.1 would wait out the delays on every reload of a kept-alive live playlist.
    ['an HLS playlist', 'http://a.test/live/index.m3u8?x=1', {}],
    ['an HLS playlist in capitals', 'HTTP://A.TEST/LIVE.M3U8', {}],
    ['a multicast group', 'udp://239.0.0.1:1234', {}],
    ['a local file', '/home/u/film.mp4', {}],
  ])('%s: %j', (_name, address, expected) => {
    expect(reconnectOptions(classifySource(address))).toEqual(expected);
  });
});

// Pixel rate alone does not decide the count: 2560×1440 at 30 fps is about 111 million pixels a
// second and expects 4, while 1920×1080 at 60 is about 124 million and expects 2. A rate of 0
// gives 2 even at 720p, where 60 fps gives 1; an unusable size gives 0.
describe('decoderThreads', () => {
  // Threads beyond these hold ~7 MB each at 1080p and show no frame sooner.
  it.each([
    [320, 180, 30, 1],
    [1280, 720, 60, 1],
    [1920, 1080, 30, 1],
    [1920, 1080, 29.97, 1],
    [1920, 1080, 60, 2],
    [1920, 1080, 0, 2],
    [1280, 720, 0, 2],
    [2560, 1440, 30, 4],
    [3840, 2160, 30, 8],
    [7680, 4320, 30, 16],
    [0, 0, 30, 0],
    [Number.NaN, 1080, 30, 0],
  ])('%i×%i at %d fps: %i', (width, height, fps, threads) => {
    expect(decoderThreads(width, height, fps)).toBe(threads);
  });
});

describe('videoTrackSize', () => {
  const audio = { type: 'audio', id: 1, selected: true };
  it.each([
    [
      'the selected video track',
      [audio, { type: 'video', 'demux-w': 640, 'demux-h': 360 }, { type: 'video', selected: true, 'demux-w': 1920, 'demux-h': 1080, 'demux-fps': 25 }],
      { width: 1920, height: 1080, fps: 25 },
    ],
    ['else the first video track, its rate 0 when not told', [audio, { type: 'video', 'demux-w': 640, 'demux-h': 360 }], { width: 640, height: 360, fps: 0 }],
    ['none without a video track', [audio], null],
    ['none when the size is not told', [{ type: 'video', selected: true }], null],
    ['none for what is not a list', { type: 'video' }, null],
  ])('%s', (_, list, size) => {
    // In the first row the selected 1920×1080 track wins although a 640×360 one comes before it.
    expect(videoTrackSize(list)).toEqual(size);
  });
});
