/*
 * Runs tables of addresses through the source rule and checks either the exact result or the
 * refusal's message. classifySource is tried alone first; then admitEntry, which classifies an
 * entry the same way and compares it with the playing link; last the protocols given per kind. It
 * is string work without a player or network. The local rows expect POSIX paths: on Windows
 * pathToFileURL would add a drive letter.
 */
import { describe, expect, it } from 'vitest';
import { admitEntry, classifySource, isMulticastGroup, protocolWhitelist, type Source } from './sources.ts';

describe('classifySource', () => {
  it.each([
    ['http://a.test/x.m3u8', 'network', 'http://a.test/x.m3u8'],
    ['HTTPS://A.test/x', 'network', 'https://a.test/x'],
    // Normalised: mpv would open the raw text as a relative file.
    ['http:/etc/passwd', 'network', 'http://etc/passwd'],
    ['http:etc/passwd', 'network', 'http://etc/passwd'],
    ['https://a.test/a/../b?q=1', 'network', 'https://a.test/b?q=1'],
    ['udp://239.0.0.1:1234', 'multicast', 'udp://239.0.0.1:1234'],
    ['udp://@239.0.0.1:1234', 'multicast', 'udp://239.0.0.1:1234'],
    ['udp://224.0.0.251:5353?fifo_size=100000&overrun_nonfatal=1', 'multicast', 'udp://224.0.0.251:5353?fifo_size=100000&overrun_nonfatal=1'],
    ['rtp://239.255.0.1:5004', 'multicast', 'rtp://239.255.0.1:5004'],
    ['udp://[ff15::1]:5000', 'multicast', 'udp://[ff15::1]:5000'],
    ['/home/u/My Film.mkv', 'local', 'file:///home/u/My%20Film.mkv'],
    ['/home/u/../u/a.mp4', 'local', 'file:///home/u/a.mp4'],
    ['file:///home/u/a.mp4', 'local', 'file:///home/u/a.mp4'],
    ['file://localhost/home/u/a.mp4', 'local', 'file:///home/u/a.mp4'],
  ])('opens %s as a %s source, handing mpv %s', (address, kind, target) => {
    expect(classifySource(address)).toEqual({ kind, target });
  });

  it.each([
    // mpv would open each of these: devices, raw FFmpeg inputs, descriptors, edit lists, memory, ...
    ['av://v4l2:/dev/video0', /av scheme/],
    ['lavf://lavfi:testsrc', /malformed address/],
    ['fd://3', /fd scheme/],
    ['fdclose://3', /fdclose scheme/],
    ['edl://%10%/etc/passwd', /edl scheme/],
    ['memory://hello', /memory scheme/],
    ['null://', /null scheme/],
    ['smb://host/share/a.mp4', /smb scheme/],
    ['dvd://', /dvd scheme/],
    ['ytdl://abc', /ytdl scheme/],
    // FFmpeg's own protocols, which a playlist entry could name.
    ['rtsp://127.0.0.1:554/x', /rtsp scheme/],
    ['rtmp://127.0.0.1/live', /rtmp scheme/],
    ['mmsh://127.0.0.1/x', /mmsh scheme/],
    ['gopher://127.0.0.1:70/', /gopher scheme/],
    ['tcp://127.0.0.1:9000', /tcp scheme/],
    ['tls://127.0.0.1:9443', /tls scheme/],
    ['file://otherhost/a.mp4', /local path/],
    ['relative/path.mp4', /not an address/],
    ['', /no address/],
    ['http://a.test/\r\nX: y', /control characters/],
  ])('refuses %j', (address, reason) => {
    // Control characters must be checked before parsing: the URL parser drops CR and LF, so the
    // last row would otherwise pass as an ordinary http address.
    expect(() => classifySource(address)).toThrow(reason);
  });

  // A unicast or wildcard udp/rtp address binds 0.0.0.0: anyone on the network could feed the decoders.
  it.each([
    'udp://127.0.0.1:5000',
    'udp://0.0.0.0:5000',
    'udp://192.168.1.20:5000',
    'udp://[::]:5000',
    'udp://[::1]:5000',
    'udp://localhost:5000',
    'udp://igmp.example:5000',
    'udp://0xef.0.0.1:5000',
    'rtp://127.0.0.1:5004',
    'rtp://0.0.0.0:5004',
  ])('refuses the unicast or wildcard address %s', (address) => {
    // Hosts are judged as written, not resolved, so a name is refused whatever it points to.
    // isIPv4 also rejects 0xef.0.0.1, although 0xef is 239.
    expect(() => classifySource(address)).toThrow(/only for a multicast group/);
  });

  // The first six rows name a valid group and so reach the later checks: port, path, then option
  // names. The last fails in the URL parser, on its empty host.
  it.each([
    ['udp://239.0.0.1', /needs a port/],
    ['udp://239.0.0.1:5000?localaddr=0.0.0.0', /localaddr/],
    ['udp://239.0.0.1:5000?reuse=1', /reuse/],
    ['udp://239.0.0.1:5000?localport=6000', /localport/],
    ['rtp://239.0.0.1:5004?connect=1', /connect/],
    ['udp://239.0.0.1:5000/path', /malformed/],
    ['udp://:5000', /malformed/],
  ])('refuses the multicast address %s that would bind elsewhere or is malformed', (address, reason) => {
    expect(() => classifySource(address)).toThrow(reason);
  });

  // 224 and 239 are the ends of the accepted first octet. IPv6 needs the brackets that
  // URL.hostname keeps. Passing here is not enough: classifySource still refuses [ff02::1] for its
  // link-local scope.
  it.each([
    ['224.0.0.0', true],
    ['239.255.255.255', true],
    ['223.255.255.255', false],
    ['240.0.0.1', false],
    ['[ff02::1]', true],
    ['[fe80::1]', false],
    ['ff02::1', false],
  ])('%s is a multicast group: %s', (host, expected) => {
    expect(isMulticastGroup(host)).toBe(expected);
  });
});

describe('admitEntry: an address mpv is about to open while a link plays', () => {
  // Targets are in normalised form because admitEntry compares them as plain strings.
  const web: Source = { kind: 'network', target: 'http://tv.test/list.m3u' };
  const file: Source = { kind: 'local', target: 'file:///home/u/list.m3u' };
  const group: Source = { kind: 'multicast', target: 'udp://239.0.0.1:1234' };

  it.each([
    ['the link itself', 'http://tv.test/list.m3u', web, web],
    ['an http entry of a remote playlist, normalised', 'HTTP://cdn.test/a/../1.ts', web, { kind: 'network', target: 'http://cdn.test/1.ts' }],
    ['an https entry of a local playlist', 'https://cdn.test/1.ts', file, { kind: 'network', target: 'https://cdn.test/1.ts' }],
    ['the local file the user named', '/home/u/list.m3u', file, file],
    ['the multicast link itself', 'udp://@239.0.0.1:1234', group, group],
  ])('admits %s', (_name, address, link, expected) => {
    expect(admitEntry(address, link)).toEqual(expected);
  });

  // The scheme rows fail in classification, before the link matters; the "may not" rows classify
  // well but differ from the link. Playing one group gives no right to another.
  it.each([
    ['gopher://127.0.0.1:7070/', web, /gopher scheme/],
    ['rtsp://127.0.0.1:7070/x', web, /rtsp scheme/],
    ['rtmp://127.0.0.1:7070/x', web, /rtmp scheme/],
    ['mmsh://127.0.0.1:7070/x', web, /mmsh scheme/],
    ['tcp://127.0.0.1:7070', web, /tcp scheme/],
    ['tls://127.0.0.1:7070', web, /tls scheme/],
    ['/etc/passwd', web, /may not open a local file/],
    ['file:///etc/passwd', web, /may not open a local file/],
    ['/home/u/other.mp4', file, /may not open a local file/],
    ['udp://239.0.0.2:1234', web, /may not open a udp or rtp address/],
    ['udp://239.0.0.2:1234', group, /may not open a udp or rtp address/],
    ['udp://0.0.0.0:5000', web, /only for a multicast group/],
    ['edl://%10%/etc/passwd', web, /edl scheme/],
  ])('refuses %s while %o plays', (address, link, reason) => {
    expect(() => admitEntry(address, link)).toThrow(reason);
  });
});

describe('protocolWhitelist', () => {
  it('gives a network source no file, udp or rtp beneath it, and a multicast source nothing but udp and rtp', () => {
    expect(protocolWhitelist('network').split(',')).toEqual(expect.not.arrayContaining(['file', 'udp', 'rtp']));
    // Compared as a whole string, so one more protocol fails here.
    expect(protocolWhitelist('multicast')).toBe('udp,rtp');
    expect(protocolWhitelist('local').split(',')).toContain('file');
  });
});
