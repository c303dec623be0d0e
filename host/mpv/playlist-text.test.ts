/*
 * Checks `rewritePlaylist` as text in, text out, with no engine and no network. The stub for
 * `proxied` wraps an address in `PROXY(…)`, so the expected text shows which addresses went to the
 * proxy and which were only made absolute. The HLS cases cover rewriting and refusal; the last
 * case covers the branch taken when no line starts with `#EXT-X-`.
 */
import { describe, expect, it } from 'vitest';
import { rewritePlaylist } from './playlist-text.ts';

const network = { base: 'https://cdn.test/live/master.m3u8?token=t', local: false, proxied: (a: string) => `PROXY(${a})` };

describe('an HLS playlist as the engine gets it', () => {
  it('names each playlist through the proxy and every other address absolute, tags and all else as they were', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9,URI="/iframes.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"',
      'low/index.m3u8',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:2.0,',
      'https://other.test/seg1.ts',
    ].join('\n');
    // The variant line uses up the flag set by `#EXT-X-STREAM-INF`, so the segment further down
    // comes out without `PROXY`.
    expect(rewritePlaylist(text, network).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="PROXY(https://cdn.test/live/audio/en.m3u8)"',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9,URI="PROXY(https://cdn.test/iframes.m3u8)"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"',
      'PROXY(https://cdn.test/live/low/index.m3u8)',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA",IV=0x1',
      '#EXT-X-MAP:URI="https://cdn.test/live/init.mp4"',
      '#EXTINF:2.0,',
      'https://other.test/seg1.ts',
    ]);
  });

  it.each([
    ['a variant over tcp', '#EXT-X-STREAM-INF:BANDWIDTH=1\ntcp://10.0.0.1:80'],
    ['a listening variant', '#EXT-X-STREAM-INF:BANDWIDTH=1\ntcp://0.0.0.0:14444?listen=1'],
    ['a rendition over tls', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="tls://10.0.0.1:443"'],
    ['a segment over udp', '#EXTINF:2,\nudp://239.0.0.1:5000'],
    ['a key in a local file', '#EXT-X-KEY:METHOD=AES-128,URI="file:///etc/key"'],
    ['a segment given inline', '#EXTINF:2,\ndata:video/mp2t;base64,AAAA'],
    ['a segment of a local file', '#EXTINF:2,\nfile:///etc/passwd'],
  ])('refuses a playlist naming %s', (_name, lines) => {
    // The `#EXT-X-TARGETDURATION` line matters: without an `#EXT-X-` tag the segment rows would
    // take the other branch, which refuses nothing. An inline `data:` address is admitted for key
    // tags only.
    expect(() => rewritePlaylist(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n${lines}\n`, network)).toThrow(/a playlist may not open/);
  });

  it('lets a local playlist name local files', () => {
    const local = { base: 'file:///films/show/master.m3u8', local: true, proxied: (a: string) => `PROXY(${a})` };
    expect(rewritePlaylist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n#EXTINF:2,\nseg0.ts', local)).toBe(
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nPROXY(file:///films/show/low.m3u8)\n#EXTINF:2,\nfile:///films/show/seg0.ts',
    );
  });
});

describe("an M3U playlist of mpv's own (no #EXT-X- tag)", () => {
  // mpv checks each entry as it opens it; only the relative ones need the playlist's own address.
  it('has its relative entries made absolute and the rest left as written', () => {
    const text = '#EXTM3U\n#EXTINF:-1,a\nclip.mp4\n#EXTINF:-1,b\n/etc/passwd\ngopher://h/1\nhttp://x.test/y.ts';
    expect(rewritePlaylist(text, network)).toBe('#EXTM3U\n#EXTINF:-1,a\nhttps://cdn.test/live/clip.mp4\n#EXTINF:-1,b\n/etc/passwd\ngopher://h/1\nhttp://x.test/y.ts');
  });
});
