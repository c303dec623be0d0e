import { describe, expect, it } from 'vitest';
import { classifySource, engineOptions, headerLines, lavfOptionMap, protocolWhitelist } from './options.ts';

describe('classifySource', () => {
  it.each([
    ['http://a.test/x.m3u8', 'network', 'http://a.test/x.m3u8'],
    ['HTTPS://a.test/x', 'network', 'HTTPS://a.test/x'],
    ['udp://239.0.0.1:1234', 'network', 'udp://239.0.0.1:1234'],
    ['rtp://239.0.0.1:5004', 'network', 'rtp://239.0.0.1:5004'],
    ['/home/u/My Film.mkv', 'local', 'file:///home/u/My%20Film.mkv'],
    ['file:///home/u/a.mp4', 'local', 'file:///home/u/a.mp4'],
  ])('opens %s as a %s source', (address, kind, target) => {
    expect(classifySource(address)).toEqual({ kind, target });
  });

  it.each([
    // mpv would open each of these: devices, raw FFmpeg inputs, descriptors, edit lists, memory, ...
    'av://v4l2:/dev/video0',
    'lavf://lavfi:testsrc',
    'fd://3',
    'fdclose://3',
    'edl://%10%/etc/passwd',
    'memory://hello',
    'smb://host/share/a.mp4',
    'dvd://',
    'ytdl://abc',
    'file://otherhost/a.mp4',
    'relative/path.mp4',
    '',
    'http://a.test/\r\nX: y',
  ])('refuses %j', (address) => {
    expect(() => classifySource(address)).toThrow();
  });
});

describe('headerLines', () => {
  it('keeps order and values whole, commas included, with one space after the colon', () => {
    expect(
      headerLines([
        ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
        ['Accept-Language', 'en-US,en;q=0.9'],
      ]),
    ).toEqual(['User-Agent: VLC/3.0.18 LibVLC/3.0.18 (Android)', 'Accept-Language: en-US,en;q=0.9']);
  });

  it.each([
    [[['Bad Name', 'x']]],
    [[['', 'x']]],
    [[['X-A', 'one\r\nX-Injected: two']]],
    [[['X-A', 'a\nb']]],
    [[['X-A']]],
  ])('refuses %j', (headers) => {
    expect(() => headerLines(headers as [string, string][])).toThrow();
  });
});

describe('engine options', () => {
  it('leaves file out of the protocol whitelist for network sources only', () => {
    expect(protocolWhitelist('network').split(',')).not.toContain('file');
    expect(protocolWhitelist('local')).toBe('udp,rtp,tcp,tls,data,file,http,https,crypto');
    expect(lavfOptionMap('network')).toEqual({
      seg_max_retry: '5',
      strict: 'experimental',
      allowed_extensions: 'ALL',
      protocol_whitelist: 'udp,rtp,tcp,tls,data,http,https,crypto',
    });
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
