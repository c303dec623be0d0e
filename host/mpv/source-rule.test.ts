/**
 * The source rule with the real engine: what a link or a remote playlist can make the host open.
 * Watched from outside: a local TCP listener counts the connections it gets, and the kernel's
 * socket table (/proc/net/udp) shows the udp listeners that exist.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Probe } from '../../e2e/support/engine-probe.ts';
import { file, RecordingServer, text } from '../../e2e/support/recording-server.ts';
import { FIXTURES } from '../../e2e/support/root.ts';
import { MpvPlayer } from './player.ts';
import { MAX_PLAYLIST_ENTRIES } from './sources.ts';


let server: RecordingServer;
/**
 * The players made by `probe` since the last clean-up.
 */
const players: MpvPlayer[] = [];

/**
 * Starts a player of its own for the test and wraps it in a `Probe`, whose `drops` and `errors`
 * the tests read. mpv's `null` audio output plays to no device, so no sound card is needed.
 */
async function probe(): Promise<Probe> {
  const player = await MpvPlayer.create({ audioOutput: 'null' });
  players.push(player);
  return new Probe(player);
}

beforeAll(async () => {
  server = await RecordingServer.start();
  server.route('/clip.mp4', file(join(FIXTURES, 'clip.mp4')));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the players over, so none is released twice.
  await Promise.all(players.splice(0).map((p) => p.release()));
});
afterAll(() => server.close());

/** The udp sockets bound to `port` on any address, as "address:port" in the kernel's hexadecimal. */
function udpSocketsOn(port: number): string[] {
  // The kernel prints a port as four upper-case hexadecimal digits: 5000 is looked for as `:1388`.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  // IPv6 sockets have a table of their own, so both are read. The first line of each is a heading,
  // and the second column of the others is the local address.
  return ['/proc/net/udp', '/proc/net/udp6'].flatMap((table) =>
    readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/)[1] ?? '')
      .filter((local) => local.endsWith(`:${hex}`)),
  );
}

/** A port no test of this machine is likely to hold: one the kernel just gave out. */
async function freeUdpPort(): Promise<number> {
  const { createSocket } = await import('node:dgram');
  const socket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  const port = socket.address().port;
  // The socket has to be closed before the port is handed out, or it would turn up itself in the
  // table the tests search. From here on the port is free but not reserved.
  await new Promise<void>((r) => socket.close(() => r()));
  return port;
}

describe('udp and rtp links', () => {
  // A unicast or wildcard address would bind 0.0.0.0:port, and MPEG-TS sent there from anywhere would play.
  it.each(['udp://127.0.0.1:PORT', 'udp://0.0.0.0:PORT', 'udp://[::]:PORT', 'rtp://127.0.0.1:PORT', 'rtp://0.0.0.0:PORT', 'udp://localhost:PORT'])(
    '%s is refused and opens no socket',
    async (address) => {
      const port = await freeUdpPort();
      const p = await probe();
      const drops: string[] = [];
      // Attached before `open`, because the drop must have been reported by the time the promise
      // of `open` rejects.
      p.player.listen({ dropped: (drop) => drops.push(drop.error.kind) });
      await expect(p.player.open(address.replace('PORT', String(port)), [])).rejects.toThrow(/only for a multicast group/);
      expect(udpSocketsOn(port)).toEqual([]);
      // The page hears why, as for any source that cannot be opened.
      expect(drops).toEqual(['refused']);
    },
  );

  // FFmpeg binds the group; where that bind fails (an IPv6 group that needs an interface) it binds
  // the wildcard address, and a unicast stream sent there from anywhere would play.
  it.each(['udp://[ff02::1]:PORT', 'udp://[ff01::1]:PORT', 'udp://[ff12::1]:PORT', 'rtp://[ff32::1]:PORT'])(
    '%s (a group of interface- or link-local scope) is refused and opens no socket',
    async (address) => {
      const port = await freeUdpPort();
      const p = await probe();
      // The fourth hexadecimal digit of an IPv6 group is its scope: 1 is the interface, 2 the
      // link. `ff12` and `ff32` differ from `ff02` only in the flags digit before it, so the rule
      // has to look at the scope alone to refuse them too.
      await expect(p.player.open(address.replace('PORT', String(port)), [])).rejects.toThrow(/interface- or link-local/);
      expect(udpSocketsOn(port)).toEqual([]);
      expect(p.drops).toEqual(['refused']);
    },
  );

  it.each([
    ['udp://239.255.42.1:PORT', '012AFFEF'],
    ['udp://224.0.0.251:PORT', 'FB0000E0'],
    ['udp://[ff03::1]:PORT', '000003FF000000000000000001000000'],
    ['udp://[ff04::1]:PORT', '000004FF000000000000000001000000'],
    ['udp://[ff08::1]:PORT', '000008FF000000000000000001000000'],
    ['rtp://[ff0e::1]:PORT', '00000EFF000000000000000001000000'],
  ])('%s is opened, bound to that group alone', async (address, group) => {
    const port = await freeUdpPort();
    const p = await probe();
    // `open` is not sure to resolve after the socket is bound, so the table is polled below
    // instead of being read once.
    await p.player.open(address.replace('PORT', String(port)), []);
    // The group in the kernel's byte order (the tables print each 32-bit word as the machine holds it).
    await p.until('the group socket', () => udpSocketsOn(port).length > 0);
    expect(udpSocketsOn(port)).toEqual([`${group}:${port.toString(16).toUpperCase().padStart(4, '0')}`]);
  });
});

it.each(['gopher://127.0.0.1:9/1', 'rtsp://127.0.0.1:9/live', 'av://lavfi:testsrc'])('reports a link of another scheme (%s) as "refused"', async (address) => {
  const p = await probe();
  // An address may be turned down for its scheme or for its form, with different messages; the
  // kind of the drop is the same for both.
  await expect(p.player.open(address, [])).rejects.toThrow(/not opened|malformed/);
  expect(p.drops).toEqual(['refused']);
});

it('reports an empty address as "no-address"', async () => {
  const p = await probe();
  const drops: string[] = [];
  p.player.listen({ dropped: (drop) => drops.push(drop.error.kind) });
  // An address of blanks alone counts as none, and is reported apart from a refused one.
  await expect(p.player.open('  ', [])).rejects.toThrow(/no address/);
  expect(drops).toEqual(['no-address']);
});

describe('a remote playlist', () => {
  let listener: Server;
  let port: number;
  // Never cleared between the tests of this block. The first test compares the whole list, so it
  // has to run before any other that might connect; the later ones compare lengths.
  const connections: { first: string }[] = [];

  beforeAll(async () => {
    listener = createServer((socket: Socket) => {
      const connection = { first: '' };
      // Recorded before any data comes, so a connection that sends nothing still counts, with an
      // empty first line.
      connections.push(connection);
      socket.once('data', (d) => (connection.first = d.toString('latin1').split('\r\n')[0]!));
      // Without a handler, a connection reset by the engine would be an uncaught error and end the
      // test run.
      socket.on('error', () => undefined);
      // The listener never answers; closing the connection keeps the engine from waiting on it.
      setTimeout(() => socket.destroy(), 200);
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    port = (listener.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => listener.close(() => r())));

  it('opens none of its entries of other protocols, and does open its http entry', async () => {
    const at = `127.0.0.1:${port}`;
    const entries = [
      `gopher://${at}/1`,
      `rtsp://${at}/live`,
      `rtmp://${at}/live/x`,
      `mmsh://${at}/x`,
      `tcp://${at}`,
      `tls://${at}`,
      `udp://0.0.0.0:${port}`,
      '/etc/passwd',
      `file://${join(FIXTURES, 'clip.mp4')}`,
      // Last: the listener's record of it shows that the entries before it were all gone through.
      `http://${at}/last.mp4`,
    ];
    // There is no `#EXT-X-` tag, so this is a playlist for mpv itself, whose entries are checked
    // one by one as they are opened. A refused entry therefore does not stop the later ones from
    // being tried.
    server.route('/hostile.m3u', text(`#EXTM3U\n${entries.map((e) => `#EXTINF:-1,x\n${e}`).join('\n')}\n`, 'audio/x-mpegurl'));
    const p = await probe();
    await p.player.open(`${server.origin}/hostile.m3u`, []);
    await p.until('the http entry', () => connections.some((c) => c.first.startsWith('GET /last.mp4')), 20_000);
    // The list is compared whole: a connection made for any of the entries before it would show up
    // as one more element.
    expect(connections.map((c) => c.first)).toEqual([expect.stringMatching(/^GET \/last\.mp4 HTTP/)]);
    expect(udpSocketsOn(port)).toEqual([]);
    // The udp entry and the local files are missing from this list because they are refused in
    // other words than the schemes are.
    for (const refused of ['gopher', 'rtsp', 'rtmp', 'mmsh', 'tcp', 'tls']) {
      expect(p.errors.join('\n')).toContain(`addresses of the ${refused} scheme are not opened`);
    }
    expect(p.errors.join('\n')).toMatch(/may not open a local file: "\/etc\/passwd"/);
  });

  it.each([
    ['an m3u of entries the rule refuses', '/refused.m3u', `#EXTM3U\n${['gopher://HOST/1', '/etc/passwd', `file://${join(FIXTURES, 'clip.mp4')}`, 'udp://0.0.0.0:PORT'].map((e) => `#EXTINF:-1,x\n${e}`).join('\n')}\n`],
    ['an HLS playlist whose segment is a local file', '/local-segment.m3u8', `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nfile://${join(FIXTURES, 'hls/seg0.ts')}\n#EXT-X-ENDLIST\n`],
  ])('%s is dropped as "refused", opening nothing', async (_name, path, body) => {
    const at = `127.0.0.1:${port}`;
    const before = connections.length;
    // HOST and PORT are filled in only here, because the rows above are built while the tests are
    // collected, before `beforeAll` has given the listener a port.
    server.route(path, text(body.replaceAll('HOST', at).replaceAll('PORT', String(port)), 'audio/x-mpegurl'));
    const p = await probe();
    // The address of the playlist is itself allowed, so `open` resolves; the refusal comes from
    // what the playlist names and arrives later, as a drop.
    await p.player.open(server.origin + path, []);
    await p.until('the drop', () => p.drops.length > 0, 15_000);
    expect(p.drops).toEqual(['refused']);
    expect(connections.length).toBe(before);
    expect(udpSocketsOn(port)).toEqual([]);
    // After the drop the player must not look as if it were still loading, nor as if it had played
    // to the end.
    expect(p.player.state).toMatchObject({ playing: false, buffering: false, completed: false });
  });

  it(`of more than ${MAX_PLAYLIST_ENTRIES} entries is refused`, async () => {
    // One entry over the limit. Each is a plain http address the rule admits, so only their number
    // can be the reason for the refusal.
    const count = MAX_PLAYLIST_ENTRIES + 1;
    const lines = Array.from({ length: count }, (_, i) => `${server.origin}/clip.mp4?entry=${i}`);
    server.route('/long.m3u', text(`#EXTM3U\n${lines.join('\n')}\n`, 'audio/x-mpegurl'));
    const p = await probe();
    await p.player.open(`${server.origin}/long.m3u`, []);
    await p.until('the refusal', () => p.errors.some((e) => e.includes(`more than ${MAX_PLAYLIST_ENTRIES} entries`)));
    await p.until('not buffering', () => !p.player.state.buffering);
    // Not even the first entry was asked for: the count is checked before any of them is fetched.
    expect(server.requestsTo('/clip.mp4?entry=')).toEqual([]);
  });
});

/**
 * HLS: FFmpeg opens what a master playlist names itself, and the protocols beneath http (tcp, tls)
 * are on its whitelist. A listener that must never be reached stands for any host and port of the
 * network; /proc/net/tcp shows whether a listening socket was made.
 */
describe('an HLS playlist', () => {
  let listener: Server;
  let at: string;
  // Counts connections, whether or not anything is sent on them. It is never reset, so each test
  // compares it with its value at the start.
  let reached = 0;

  beforeAll(async () => {
    listener = createServer((socket: Socket) => {
      reached++;
      socket.on('error', () => undefined);
      socket.destroy();
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    at = `127.0.0.1:${(listener.address() as AddressInfo).port}`;
    server.route('/seg0.ts', file(join(FIXTURES, 'hls/seg0.ts')));
    // A sound media playlist and segment for the rows that need one, so the tcp address in them is
    // the only thing there is to refuse.
    server.route('/media.m3u8', text(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${server.origin}/seg0.ts\n#EXT-X-ENDLIST\n`));
  });
  afterAll(() => new Promise<void>((r) => listener.close(() => r())));

  /** Whether anything listens on `port` on any address, in the kernel's table. */
  function listeningOn(port: number): boolean {
    const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
    // The fourth column is the state of the socket, and `0A` means listening; a mere connection
    // that uses the port does not count.
    return ['/proc/net/tcp', '/proc/net/tcp6'].some((table) =>
      readFileSync(table, 'utf8')
        .split('\n')
        .some((line) => line.trim().split(/\s+/)[1]?.endsWith(hex.trim()) && line.trim().split(/\s+/)[3] === '0A'),
    );
  }

  // The line after the tag is read as a playlist's address, so `uri` is always named as a variant.
  const STREAM = (uri: string) => `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\n${uri}\n`;
  // The bodies are functions because `at` and the server's origin are not known until the
  // `beforeAll` hooks have run.
  it.each([
    ['a variant over tcp', () => STREAM(`tcp://${at}`)],
    ['a variant over tls', () => STREAM(`tls://${at}`)],
    ['a rendition over tcp', () => `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",DEFAULT=YES,URI="tcp://${at}"\n#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"\n${server.origin}/media.m3u8\n`],
    ['an I-frame list over tcp', () => `#EXTM3U\n#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1000,URI="tcp://${at}"\n#EXT-X-STREAM-INF:BANDWIDTH=1000\n${server.origin}/media.m3u8\n`],
    ['a key over tcp', () => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=AES-128,URI="tcp://${at}"\n#EXTINF:2.0,\n${server.origin}/seg0.ts\n#EXT-X-ENDLIST\n`],
    ['a segment over tcp', () => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\ntcp://${at}/seg.ts\n#EXT-X-ENDLIST\n`],
    ['a variant that names a variant over tcp', () => STREAM(`${server.origin}/nested.m3u8`)],
  ])('naming %s opens nothing of it and is dropped as "refused"', async (name, body) => {
    const path = `/${name.replaceAll(' ', '-')}.m3u8`;
    server.route(path, text(body()));
    // Used by the last row only. The outer playlist names an http address and passes; the tcp
    // address is met only when the nested playlist is fetched, which is why variants have to go
    // through the proxy as well.
    server.route('/nested.m3u8', text(STREAM(`tcp://${at}`)));
    const before = reached;
    const p = await probe();
    await p.player.open(server.origin + path, []);
    await p.until('the drop', () => p.drops.length > 0, 15_000);
    expect(p.drops).toEqual(['refused']);
    expect(reached).toBe(before);
  });

  it('cannot make the engine listen, whatever address it names', async () => {
    const port = await freeUdpPort();
    // With `listen=1` FFmpeg's tcp protocol waits for connections instead of making one, so
    // `reached` would show nothing and the kernel's table is searched instead.
    server.route('/listen.m3u8', text(STREAM(`tcp://0.0.0.0:${port}?listen=1`)));
    const p = await probe();
    await p.player.open(`${server.origin}/listen.m3u8`, []);
    await p.until('the drop', () => p.drops.length > 0, 15_000);
    expect(p.drops).toEqual(['refused']);
    expect(listeningOn(port)).toBe(false);
  });

  it('behind a redirect, or served for an address that is not a playlist, opens nothing of it', async () => {
    server.route('/moved.m3u8', (_req, res) => res.writeHead(302, { Location: '/hostile.m3u8' }).end());
    server.route('/hostile.m3u8', text(STREAM(`tcp://${at}`)));
    // A server may answer any address with a playlist: only what the playlist proxy served is read as HLS.
    server.route('/film.mp4', text(STREAM(`tcp://${at}`)));
    const before = reached;
    // Each address gets a player of its own. Only that a drop came is awaited, not its kind; what
    // counts is that the listener was not reached.
    for (const path of ['/moved.m3u8', '/film.mp4']) {
      const p = await probe();
      await p.player.open(server.origin + path, []);
      await p.until('the drop', () => p.drops.length > 0, 15_000);
    }
    expect(reached).toBe(before);
  });

  it('in a local file opens nothing of it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavrel-hls-'));
    try {
      writeFileSync(join(folder, 'master.m3u8'), STREAM(`tcp://${at}`));
      const before = reached;
      const p = await probe();
      // A local playlist may name local files, but that widens the rule for `file:` alone: tcp is
      // refused as it is in a remote one.
      await p.player.open(join(folder, 'master.m3u8'), []);
      await p.until('the drop', () => p.drops.length > 0, 15_000);
      expect(p.drops).toEqual(['refused']);
      expect(reached).toBe(before);
    } finally {
      // In `finally`, so the folder goes even when an expectation above fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('of http variants plays, its segments fetched from their own server', async () => {
    // The variant is relative, so this also shows that it is resolved against the playlist's own
    // server and not against the proxy the engine reads it from.
    server.route('/good.m3u8', text(STREAM('media.m3u8')));
    const p = await probe();
    await p.player.open(`${server.origin}/good.m3u8`, []);
    // The playlist holds a single segment of two seconds, which may be over between two looks at
    // the state, so having completed counts as having played.
    await p.until('playing', () => p.player.state.positionUs > 0 || p.player.state.completed, 15_000);
    expect(server.requestsTo('/seg0.ts').length).toBeGreaterThan(0);
  });
});
