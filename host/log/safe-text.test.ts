import { describe, expect, it } from 'vitest';
import { safeAddress, safeText } from './safe-text.ts';

describe('safeAddress', () => {
  it.each([
    ['a signed address loses its query (its token)', 'https://cdn.example/live/index.m3u8?token=abc&exp=1', 'https://cdn.example/live/index.m3u8'],
    ['the fragment goes too', 'http://h.example/a.mp4#t=10', 'http://h.example/a.mp4'],
    ['credentials in the address go', 'http://user:pa55@h.example:8080/x.ts', 'http://h.example:8080/x.ts'],
    ['a user name alone goes', 'rtmp://someone@h.example/app', 'rtmp://h.example/app'],
    ['credentials the URL parser does not take still go', 'http://us er:p@ss@h.example/x', 'http://h.example/x'],
    ['a local path stays as it is', '/home/u/Videos/a film.mkv', '/home/u/Videos/a film.mkv'],
    ['a local path loses what follows a question mark', '/tmp/x.mp4?secret', '/tmp/x.mp4'],
    ['a multicast address keeps its port', 'udp://239.1.2.3:1234', 'udp://239.1.2.3:1234'],
    ['not an address at all stays text', 'not a url', 'not a url'],
  ])('%s', (_name, address, safe) => {
    expect(safeAddress(address)).toBe(safe);
  });

  it('cuts a very long path, so that one address never fills the log', () => {
    const safe = safeAddress(`http://h.example/${'a'.repeat(5000)}`);
    expect(safe.length).toBe(300);
    expect(safe.endsWith('…')).toBe(true);
  });
});

describe('safeText', () => {
  it.each([
    // FFmpeg and mpv quote the address they open; a signed one would carry its token into the log.
    ["ffmpeg: http: Opening 'https://h.example/seg1.ts?sig=XYZ' for reading", "ffmpeg: http: Opening 'https://h.example/seg1.ts' for reading"],
    ['stream: Failed to open http://u:p@h.example/x?k=1.', 'stream: Failed to open http://h.example/x.'],
    ['two: http://a.example/?q=1 and https://b.example/p?r=2', 'two: http://a.example/ and https://b.example/p'],
    ['a line\nsplit in two', 'a line split in two'],
    ['no address at all', 'no address at all'],
  ])('%s', (text, safe) => {
    expect(safeText(text)).toBe(safe);
  });
});
