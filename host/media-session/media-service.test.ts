/*
 * Tests the frame sink by itself, against a response whose writes finish on demand, and then the
 * media service behind a real channel, reached through fake page sockets that carry JSON requests
 * in and collect replies and events. Where an engine's own behaviour matters the service gets real
 * ones; elsewhere a factory supplies plain objects that record how they were released. A request
 * sent without waiting is followed by `media.settled()` before its effects are checked. The tests
 * that build a service end by closing it, which also gives the release counts their final value.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { FIXTURES } from '../../e2e/support/root.ts';
import { Channel } from '../server/channel.ts';
import type { HostServer } from '../server/server.ts';
import { ResumeStore } from '../stores/resume-store.ts';
import { SettingsStore } from '../stores/settings-store.ts';
import { FrameSink } from './frame-sink.ts';
import { registerMediaService, type MediaKeeping, type PlayerFactory } from './media-service.ts';
import { MAX_PLAYERS_PER_PAGE } from './page-players.ts';
import type { MediaSession } from './session-claims.ts';
import type { EngineSettings, MpvPlayer } from '../mpv/player.ts';
import type { Frame } from '../mpv/protocol.ts';

/** A response that completes a write only when the test says so. */
class SlowResponse extends EventEmitter {
  /**
   * Holds copies, so a buffer changed after its write cannot alter what the test later reads.
   */
  readonly written: Buffer[] = [];
  readonly pending: (() => void)[] = [];
  destroyed = false;
  /**
   * The sink also sets a field on the response and reads `socket?.`; with no socket here, the
   * setNoDelay call is skipped.
   */
  writeHead() {
    return this;
  }
  flushHeaders() {}
  end() {}
  write(chunk: Buffer, done?: () => void) {
    this.written.push(Buffer.from(chunk));
    // The sink passes a callback with the pixels but not with the header, so one entry here stands
    // for one whole frame in flight.
    if (done) this.pending.push(done);
    return true;
  }
  /** Completes every pending write, letting the sink go on, until nothing is left. */
  async drain() {
    // Completing a write can make the sink start the waiting frame at once, which adds a new
    // callback; the length is therefore read again on every turn instead of looping over a
    // snapshot.
    while (this.pending.length) {
      this.pending.shift()!();
      await new Promise((r) => setImmediate(r));
    }
  }
}

/**
 * Makes n frames in slots 0 to n-1 with their pixels. A picture is 128 bytes (stride 64 by 2 rows)
 * filled with slot + 1, so its first byte tells which frame it was: slot 2 is filled with 3.
 */
function frames(n: number): { frames: Frame[]; pixels: Map<number, Buffer> } {
  const pixels = new Map<number, Buffer>();
  const list = Array.from({ length: n }, (_, slot) => {
    pixels.set(slot, Buffer.alloc(64 * 2, slot + 1));
    return { generation: 1, slot, offset: 0, width: 16, height: 2, stride: 64 };
  });
  return { frames: list, pixels };
}

describe('FrameSink', () => {
  it('writes one frame at a time and lets the newest of those waiting replace the rest', async () => {
    const { frames: [a, b, c, d], pixels } = frames(4);
    const given: number[] = [];
    const sink = new FrameSink({ pixels: (f) => pixels.get(f.slot)!, giveBack: (f) => given.push(f.slot), redraw: () => {} });
    const res = new SlowResponse();
    sink.attach(res as unknown as ServerResponse);
    // Nothing is being written yet, so this frame goes straight out, and its write stays pending
    // until the drain; the two pushed next find the sink busy.
    sink.push(a!);
    sink.push(b!);
    sink.push(c!); // replaces b, which goes back unsent
    // Slot 1 is b. Slot 0 is still being written and must not go back before its write completes,
    // or the engine could draw over pixels on their way out.
    expect(given).toEqual([1]);
    // Finishing a gives back slot 0 and starts c, whose own end gives back slot 2. The sink is
    // then idle, so d is written as soon as it is pushed.
    await res.drain();
    sink.push(d!);
    await res.drain();
    // Headers are told from pixels by length, 16 bytes against 128; offset 12 holds the running
    // count.
    const sent = res.written.filter((w) => w.length === 16).map((h) => h.readUInt32LE(12));
    const payloadFirstBytes = res.written.filter((w) => w.length !== 16).map((p) => p[0]);
    // The count goes up when a frame is written, not when it is pushed, so the replaced frame
    // leaves no gap. The first bytes below, 1, 3 and 4, show that b (filled with 2) is the one
    // missing.
    expect(sent).toEqual([1, 2, 3]);
    expect(payloadFirstBytes).toEqual([1, 3, 4]);
    expect(given).toEqual([1, 0, 2, 3]);
    expect(sink.skipped).toBe(1);
  });

  it('gives frames straight back while no page reads them, and has the picture drawn again for each reader that comes', () => {
    const { frames: [a], pixels } = frames(1);
    const given: number[] = [];
    let redraws = 0;
    const sink = new FrameSink({ pixels: (f) => pixels.get(f.slot)!, giveBack: (f) => given.push(f.slot), redraw: () => redraws++ });
    sink.push(a!);
    expect(given).toEqual([0]);
    expect(redraws).toBe(0);
    sink.attach(new SlowResponse() as unknown as ServerResponse);
    // The second reader replaces the first and needs a redraw of its own, since a paused source
    // would send it nothing new.
    sink.attach(new SlowResponse() as unknown as ServerResponse);
    expect(redraws).toBe(2);
  });
});

/** A page's socket as the channel sees it: requests go in, replies are kept, and it can go away. */
class PageSocket extends EventEmitter {
  /**
   * The numbers follow the WebSocket standard: 1 is open, 3 is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: string[] = [];
  send(text: string) {
    this.sent.push(text);
  }
  request(id: number, method: string, params: unknown = {}) {
    // The ws library emits a message as a Buffer with a flag for binary data; false marks it as
    // text.
    this.emit('message', Buffer.from(JSON.stringify({ id, method, params })), false);
  }
  /** Sends a request and resolves with its reply's result (rejects with its error). */
  async call(id: number, method: string, params: unknown = {}): Promise<unknown> {
    // The id must be new for this socket: the search below takes the first reply carrying it, so a
    // reused id would resolve with the older answer. Two sockets may use the same ids.
    this.request(id, method, params);
    // Polls with no limit of its own; a reply that does not come is ended by the test's timeout.
    for (;;) {
      const reply = this.sent.map((t) => JSON.parse(t) as { id?: number; result?: unknown; error?: { message: string } }).find((m) => m.id === id);
      if (reply) {
        if (reply.error) throw new Error(reply.error.message);
        return reply.result;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  /** The last state change the page was told of that has `field`. */
  lastState(field: string): unknown {
    // Replies and other events share this list, so the event name is checked before the payload is
    // touched.
    const changes = this.sent
      .map((t) => JSON.parse(t) as { event?: string; payload?: { change: Record<string, unknown> } })
      .filter((m) => m.event === 'player.state' && field in m.payload!.change);
    // Undefined until such a change has been sent; comparing that with a number gives false, so a
    // waiting loop simply goes on.
    return changes.at(-1)?.payload!.change[field];
  }
  goAway() {
    // Set before the event, so that whoever handles the close already sees a closed socket.
    this.readyState = 3;
    this.emit('close');
  }
}

/** Players that are made at once and count their releases. */
function factory() {
  const made: { released: number; state: { volume: number } }[] = [];
  // Has no await, so the player is in `made` by the time the call returns its promise; a test can
  // count it without waiting.
  const make = async (settings: EngineSettings) => {
    const player = {
      released: 0,
      state: { volume: settings.volume ?? 100 },
      listen: () => () => undefined,
      release: async () => void player.released++,
    };
    made.push(player);
    return player as unknown as MpvPlayer;
  };
  return { made, make };
}

/** The media service on a real channel (with real engines unless `make` is given), and a way to connect pages to it. */
const register = (make?: PlayerFactory, keeping: MediaKeeping = {}) => {
  const channel = new Channel();
  // The server does nothing with routes and returns paths unchanged, so no port is opened; the
  // `null` audio output lets real engines run without a sound device.
  const media = registerMediaService(channel, { route: () => {}, address: (p: string) => p } as unknown as HostServer, { audioOutput: 'null' }, keeping, make);
  const page = () => {
    const socket = new PageSocket();
    channel.attach(socket as unknown as WebSocket);
    return socket;
  };
  return { media, page };
};

describe('players of a page', () => {
  it('are released when the page goes away, even while one was still being created (a reload)', async () => {
    const { media, page: connect } = register();
    try {
      const page = connect();
      page.request(1, 'player.create');
      await media.settled();
      expect(media.playerCount).toBe(1);
      // Sent without waiting for the reply, so that the page's departure falls within the
      // creation.
      page.request(2, 'player.create');
      page.goAway(); // while the second player's engine is still starting
      await media.settled();
      await media.settled(); // the late player's release, started once its creation ended
      expect(media.playerCount).toBe(0);
    } finally {
      await media.close();
    }
  });
  it(`are at most ${MAX_PLAYERS_PER_PAGE} at once; a release, or another page, makes room`, async () => {
    const { make } = factory();
    const { media, page } = register(make);
    const [a, b] = [page(), page()];
    // The creations run side by side, so the limit is reached with requests overlapping rather
    // than one after another.
    const ids = await Promise.all(
      Array.from({ length: MAX_PLAYERS_PER_PAGE }, (_, i) => a.call(i + 1, 'player.create').then((r) => (r as { id: number }).id)),
    );
    await expect(a.call(100, 'player.create')).rejects.toThrow(`a page may hold at most ${MAX_PLAYERS_PER_PAGE} players`);
    // Succeeds while the first page is full, which shows that the limit is counted per page and
    // not over the whole service.
    await expect(b.call(1, 'player.create')).resolves.toMatchObject({ id: expect.any(Number) });
    await a.call(101, 'player.release', { id: ids[0] });
    await expect(a.call(102, 'player.create')).resolves.toMatchObject({ id: expect.any(Number) });
    // One release made room for exactly one player: the creation before this took it.
    await expect(a.call(103, 'player.create')).rejects.toThrow(/at most/);
    a.goAway();
    await media.settled();
    // The player left is the other page's.
    expect(media.playerCount).toBe(1);
    await media.close();
  });

  it('hear why their source dropped, as of the open that loaded it', async () => {
    const { media, page: connect } = register();
    try {
      const page = connect();
      page.request(1, 'player.create');
      await media.settled();
      const messages = () => page.sent.map((text) => JSON.parse(text) as { id?: number; result?: { id: number }; event?: string; payload?: unknown });
      const id = messages().find((m) => m.id === 1)!.result!.id;
      page.request(2, 'player.play', { id });
      // Port 9 on the loopback address is expected to have no listener, so the open fails quickly
      // and without outside network access.
      page.request(3, 'player.open', { id, url: 'http://127.0.0.1:9/live.m3u8', headers: [] });
      const started = Date.now();
      while (!messages().some((m) => m.event === 'player.dropped') && Date.now() - started < 10_000) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // Comparing the whole list also proves the drop was told once. The expected request, 2, is
      // not the open's message id, which is 3; it fits the open being the second request made of
      // this player, after play. The detail's wording is left open.
      expect(messages().filter((m) => m.event === 'player.dropped').map((m) => m.payload)).toEqual([
        { id, request: 2, whilePlaying: false, error: { kind: 'network', host: '127.0.0.1', final: false, detail: expect.any(String) } },
      ]);
    } finally {
      await media.close();
    }
  });
});

describe('the spare engine', () => {
  it('is made at start, before any page asks, and released at exit when no page took it', async () => {
    const { made, make } = factory();
    const { media } = register(make);
    // Checked with no page connected and nothing awaited, so the player can only come from
    // registering the service.
    expect(made).toHaveLength(1);
    await media.close();
    expect(made.map((p) => p.released)).toEqual([1]);
  });

  it('is a player its page released before asking anything of it; one that took a request is released', async () => {
    const made: { released: number; stopped: number; requestsTaken: number }[] = [];
    const make: PlayerFactory = async (settings) => {
      const player = {
        released: 0,
        stopped: 0,
        requestsTaken: 0,
        state: { volume: settings.volume ?? 100 },
        listen: () => () => undefined,
        stopAhead: async () => void player.stopped++,
        release: async () => void player.released++,
      };
      made.push(player);
      return player as unknown as MpvPlayer;
    };
    const { media, page } = register(make);
    const a = page();
    a.request(1, 'player.create');
    await media.settled();
    // Ids are handed out from 1 by the service, so the first player's is known without reading the
    // reply.
    a.request(2, 'player.release', { id: 1 });
    await media.settled();
    const b = page();
    b.request(1, 'player.create');
    await media.settled();
    // The page's player is the one the first page let go, its stream opened ahead stopped.
    expect(made.map(({ released, stopped }) => [released, stopped])).toEqual([[0, 1]]);
    // Marks the player as used, which is what decides between keeping it as the spare and
    // releasing it.
    made[0]!.requestsTaken = 1;
    // The id is 2 although the engine is the same: a reused engine gets a new id for its new page.
    b.request(2, 'player.release', { id: 2 });
    await media.settled();
    expect(made[0]!.released).toBe(1);
    await media.close();
  });

  it('goes to one page only: two pages asking at once get two players', async () => {
    const { made, make } = factory();
    const { media, page } = register(make);
    const [a, b] = [page(), page()];
    a.request(1, 'player.create');
    b.request(1, 'player.create');
    await media.settled();
    expect(media.playerCount).toBe(2);
    // One is the spare and the other was made for the page that found it gone; a third would mean
    // an engine started for nothing.
    expect(made).toHaveLength(2);
    await media.close();
    expect(made.map((p) => p.released)).toEqual([1, 1]);
  });

  it('is not handed out at a volume set before the last change: a player at the new level is', async () => {
    const { made, make } = factory();
    const kept = { settings: { volume: 70 } };
    const { media, page } = register(make, { settings: kept as unknown as SettingsStore });
    // The store object is changed in place after the spare was made at 70, so the level read at
    // the page's request is 45 and the spare no longer fits.
    kept.settings.volume = 45;
    page().request(1, 'player.create');
    await media.settled();
    expect(made.map((p) => [p.state.volume, p.released])).toEqual([
      [70, 1],
      [45, 0],
    ]);
    await media.close();
  });
});

describe('what outlives a player', () => {
  it('starts new players at the volume last set, and answers where a source stopped', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavrel-keeping-'));
    const clip = join(FIXTURES, 'tracks.mkv'); // 200 s
    const keeping = { settings: await SettingsStore.open(folder), resume: await ResumeStore.open(folder) };
    const { media: served, page: connect } = register(undefined, keeping);
    const page = connect();
    try {
      expect(await page.call(1, 'player.create')).toMatchObject({ id: 1, volume: 100 });
      await page.call(2, 'player.volume', { id: 1, level: 45 });
      await page.call(3, 'player.open', { id: 1, url: clip, headers: [], startUs: 75_000_000 });
      // The open began at 75 s, yet no position is known: it is kept when the source stops, not
      // while it is open.
      expect(await page.call(4, 'resume.position', { url: clip })).toEqual({ positionUs: null });
      // Times are in microseconds, so this is 75 s. Stopping before the engine reports the start
      // position could keep an earlier one.
      while (!((page.lastState('positionUs') as number) >= 75_000_000)) await new Promise((r) => setTimeout(r, 20));
      await page.call(5, 'player.stop', { id: 1 });
      const { positionUs } = (await page.call(6, 'resume.position', { url: clip })) as { positionUs: number };
      expect(positionUs).toBeGreaterThanOrEqual(75_000_000);
      // Leaves 2 s for whatever plays between the open and the stop.
      expect(positionUs).toBeLessThan(77_000_000);
      // A later start of the app reads both back.
      expect((await SettingsStore.open(folder)).settings.volume).toBe(45);
      expect((await ResumeStore.open(folder)).positionOf(clip)).toBe(positionUs);
      expect(await page.call(7, 'player.create')).toMatchObject({ id: 2, volume: 45 });
      await expect(page.call(8, 'player.track', { id: 2, kind: 'video', trackId: 1 })).rejects.toThrow(/kind must be one of audio, subtitle/);
    } finally {
      // Closed before the folder is deleted, because the service still holds stores that write
      // there.
      await served.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the media session', () => {
  it('is held by the player that claimed it last, goes back to the one before when that one goes, and sends commands to its page only', async () => {
    // With a null address there is no source whose position could be kept when a player goes.
    const make = async () => ({ state: { volume: 100 }, address: null, listen: () => () => undefined, release: async () => {} }) as unknown as MpvPlayer;
    const { media, page: connect } = register(make);
    const held: (string | null)[] = [];
    const sessions: (MediaSession | null)[] = [];
    media.onSession((s) => {
      held.push(s?.title ?? null);
      sessions.push(s);
    });
    const [a, b] = [connect(), connect()];
    try {
      await a.call(1, 'player.create');
      await b.call(1, 'player.create');
      await a.call(2, 'player.session', { id: 1, title: 'First' });
      // Ids are counted across pages, so the second page's first player is 2.
      await b.call(2, 'player.session', { id: 2, title: 'Second' });
      // The id exists but belongs to the other page, and is refused as if unknown. The list
      // checked at the end shows that the attempt did not change the holder either.
      await expect(a.call(3, 'player.session', { id: 2, title: 'Not mine' })).rejects.toThrow(/no player 2/);
      sessions.at(-1)!.command({ kind: 'playPause' });
      const remote = (page: PageSocket) => page.sent.filter((t) => t.includes('player.remote')).map((t) => JSON.parse(t) as unknown);
      expect(remote(b)).toEqual([{ event: 'player.remote', payload: { id: 2, command: { kind: 'playPause' } } }]);
      expect(remote(a)).toEqual([]);
      await b.call(4, 'player.release', { id: 2 });
      a.goAway();
      await media.settled();
      // The first null comes before any claim. Releasing player 2 hands the session back to the
      // first, and the first page's departure leaves no holder.
      expect(held).toEqual([null, 'First', 'Second', 'First', null]);
    } finally {
      await media.close();
    }
  });
});
