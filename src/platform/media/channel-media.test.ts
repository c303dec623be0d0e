/*
 * Drives a media player against a channel that records its requests and emits host events on
 * demand. The player's requests are numbered from one for each engine, and a report whose `seq` is
 * lower than the request that last set a field here is ignored for that field. The engine behind a
 * player is made late, can be given back or lost, and is replaced when a request needs one, so the
 * id changes from 4 to 5 within one player's life. The tests compare the order of requests sent
 * and of stream events heard.
 */
import { describe, expect, it } from 'vitest';
import type { Events, Method, ParamsOf } from '../../../shared/messages.ts';
import { ChannelMediaEngine, type ChannelMediaPlayer } from './channel-media.ts';

/** A channel that records requests and lets the test send host events; the engines it makes are 4, 5, … */
class FakeChannel {
  readonly sent: { method: Method; params: unknown }[] = [];
  private readonly _listeners = new Map<string, ((p: never) => void)[]>();
  private _nextId = 4;

  /**
   * Records the call before answering it, so `sent` keeps the order in which the player issued its
   * requests. Only the creation gets a meaningful answer; the others resolve with nothing.
   */
  request<M extends Method>(method: M, params: ParamsOf<M>): Promise<never> {
    this.sent.push({ method, params });
    if (method !== 'player.create') return Promise.resolve(undefined as never);
    const id = this._nextId++;
    return Promise.resolve({ id, frames: `/media/frames/t${id}` } as never);
  }

  /** The requests sent, as "method" or "method id". */
  get methods(): string[] {
    return this.sent.map((s) => {
      const id = (s.params as { id?: number }).id;
      return id === undefined ? s.method : `${s.method} ${id}`;
    });
  }

  on<E extends keyof Events>(event: E, listener: (p: Events[E]) => void): () => void {
    const list = this._listeners.get(event) ?? [];
    list.push(listener as (p: never) => void);
    this._listeners.set(event, list);
    return () => list.splice(list.indexOf(listener as (p: never) => void), 1);
  }

  /**
   * Listeners run synchronously; the timer turn afterwards lets promise callbacks already pending
   * finish before the test looks at the outcome.
   */
  async emit<E extends keyof Events>(event: E, payload: Events[E]): Promise<void> {
    for (const l of this._listeners.get(event) ?? []) (l as (p: Events[E]) => void)(payload);
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * The player is made without an address, so no engine has been asked for yet. `seen` gathers five
 * streams into one list as `name:value`, which lets a test check the order of events across
 * streams.
 */
function setUp(): { channel: FakeChannel; player: ChannelMediaPlayer; seen: string[] } {
  const channel = new FakeChannel();
  const engine = new ChannelMediaEngine(channel);
  engine.initialize();
  const player = engine.createPlayer();
  const seen: string[] = [];
  for (const name of ['playing', 'completed', 'buffering', 'finite', 'error'] as const) {
    player.stream[name].listen((v: unknown) => seen.push(`${name}:${v}`));
  }
  return { channel, player, seen };
}

describe('ChannelMediaPlayer', () => {
  it('reads playing at once after open, play and pause, and ignores older reports of it', async () => {
    const { channel, player, seen } = setUp();
    void player.open('http://a.test/a.m3u8', new Map()); // request 1
    void player.stop(); // request 2
    void player.open('http://a.test/x.m3u8', new Map([['User-Agent', 'u'], ['Referer', 'r']])); // request 3
    // Read with no await in between: the state follows the call itself, not the host's answer.
    expect(player.state.playing).toBe(true);
    // The host's answer to the stop, sent before it took the second open: stale for `playing`.
    await channel.emit('player.state', { id: 4, seq: 2, change: { playing: false, buffering: false } });
    expect(player.state.playing).toBe(true);
    // Sequence 3 is the second open itself, so this report is current and its fields are taken.
    await channel.emit('player.state', { id: 4, seq: 3, change: { buffering: true, durationUs: 5_000_000 } });
    void player.pause();
    expect(player.state).toEqual({ playing: false, position: 0, duration: 5_000_000, finite: false });
    // Two opens give a single `playing:true`: the stop between them announces nothing, and the
    // second open finds the value already true.
    expect(seen).toEqual(['playing:true', 'buffering:true', 'playing:false']);
    // Requests wait for the engine's id, so the promises must settle before the sent list is
    // complete.
    await new Promise((r) => setTimeout(r, 0));
    expect(channel.sent.map((s) => s.method)).toEqual(['player.create', 'player.open', 'player.stop', 'player.open', 'player.pause']);
    // Index 3 is the second open. The header `Map` goes out as pairs in its insertion order.
    expect(channel.sent[3]!.params).toEqual({
      id: 4,
      url: 'http://a.test/x.m3u8',
      headers: [
        ['User-Agent', 'u'],
        ['Referer', 'r'],
      ],
    });
  });

  it('reports only changes, and only for its own id', async () => {
    const { channel, player, seen } = setUp();
    // Makes the engine, so that the player has id 4 to match the events below against.
    void player.seek(0);
    // Sequence 0 is older than the seek, yet `completed` is accepted: the age of a report matters
    // for the fields a request sets here, and a seek does not set this one.
    await channel.emit('player.state', { id: 4, seq: 0, change: { completed: true } });
    await channel.emit('player.state', { id: 4, seq: 0, change: { completed: true } });
    await channel.emit('player.state', { id: 9, seq: 0, change: { buffering: true } });
    await channel.emit('player.error', { id: 4, message: 'ffmpeg: HTTP error 404' });
    await channel.emit('player.error', { id: 4, message: 'ffmpeg: HTTP error 404' });
    // The repeated `completed` is swallowed because the value did not change, while the repeated
    // error is heard twice: an error is an occurrence, not a state. The report for id 9 leaves no
    // trace.
    expect(seen).toEqual(['completed:true', 'error:ffmpeg: HTTP error 404', 'error:ffmpeg: HTTP error 404']);
  });

  it('release closes the streams and makes later requests fail', async () => {
    const { channel, player, seen } = setUp();
    void player.seek(0);
    await player.release();
    // Sent after the release; if the streams were still open, `error:late` would turn up in
    // `seen`.
    await channel.emit('player.error', { id: 4, message: 'late' });
    await expect(player.play()).rejects.toThrow(/released/);
    expect(seen).toEqual([]);
    // There is no `player.play` in the list: the refused call fails in the page without reaching
    // the channel.
    expect(channel.methods).toEqual(['player.create', 'player.seek 4', 'player.release 4']);
  });

  it('asks the host for an engine only when a request needs one, then tells it the view and the media controls', async () => {
    const { channel, player } = setUp();
    let frames: string | null = null;
    void player.frames.then((f) => (frames = f));
    // None of these three needs an engine: there is nothing to stop, and the view size and the
    // title are kept until an engine exists to be told.
    await player.stop();
    await player.setViewSize(640, 360);
    await player.holdMediaSession('News');
    await new Promise((r) => setTimeout(r, 0));
    // A page covered before it starts never gets further than this: nothing asked of the host.
    expect([channel.methods, frames]).toEqual([[], null]);
    void player.open('http://a.test/x.m3u8', new Map());
    await new Promise((r) => setTimeout(r, 0));
    // What was remembered goes out between the creation and the open, so the engine knows its view
    // and session before it loads anything. The earlier stop is not replayed.
    expect(channel.methods).toEqual(['player.create', 'player.view 4', 'player.session 4', 'player.open 4']);
    expect(frames).toBe('/media/frames/t4');
    await player.release();
    // A player that never had an engine has nothing to free, so releasing it must not create one
    // or send `player.release`.
    const unused = setUp();
    await unused.player.release();
    expect(unused.channel.methods).toEqual([]);
  });

  it('made for its first address, asks for the engine at once, naming it, and stops nothing before it has opened', async () => {
    const channel = new FakeChannel();
    const engine = new ChannelMediaEngine(channel);
    engine.initialize();
    const player = engine.createPlayer('http://a.test/x.m3u8');
    // Checked without awaiting, which proves that the creation request leaves within
    // `createPlayer` itself.
    expect(channel.sent).toEqual([{ method: 'player.create', params: { url: 'http://a.test/x.m3u8' } }]);
    await expect(player.frames).resolves.toBe('/media/frames/t4');
    // The page's opener stops what is loaded before it opens: the host's open made ahead must carry on.
    await player.stop();
    await player.open('http://a.test/x.m3u8', new Map());
    await player.stop();
    // Two stops were called but one is listed: the stop before the open was kept from the host,
    // the one after it was sent.
    expect(channel.methods).toEqual(['player.create', 'player.open 4', 'player.stop 4']);
  });

  it('counts the place of the subtitles among the requests the host numbers its reports by', async () => {
    const { channel, player } = setUp();
    void player.open('http://a.test/x.m3u8', new Map()); // 1
    // Were this request left out of the count, the play would be number 2, and the report below,
    // also 2, would pass as current and turn `playing` off.
    await player.setSubtitleBottom(70); // 2
    void player.play(); // 3: playing at once
    await new Promise((r) => setTimeout(r, 0));
    // Reported as of the subtitles' request, before the play: stale.
    await channel.emit('player.state', { id: 4, seq: 2, change: { playing: false } });
    expect(player.state.playing).toBe(true);
  });

  it('tells the place of the subtitles to the engine in use and to each one made later, making none itself', async () => {
    const { channel, player } = setUp();
    await player.setSubtitleBottom(80);
    // The place was only remembered; it is sent as 80 once the open has made an engine.
    expect(channel.methods).toEqual([]);
    void player.open('http://a.test/x.m3u8', new Map());
    await new Promise((r) => setTimeout(r, 0));
    await player.setSubtitleBottom(120); // clamped to the picture's bottom
    await player.setSubtitleBottom(60);
    // Engine 4 is given back here, so the play that follows has to make engine 5, whose id the
    // last expected entry carries.
    await player.suspend();
    void player.play();
    await new Promise((r) => setTimeout(r, 0));
    const told = channel.sent.filter((s) => s.method === 'player.subtitles').map((s) => s.params);
    // The new engine starts with the last place.
    expect(told).toEqual([
      { id: 4, bottom: 80 },
      { id: 4, bottom: 100 },
      { id: 4, bottom: 60 },
      { id: 5, bottom: 60 },
    ]);
  });

  it('gives its engine back when suspended; the next request makes a new one, which starts where the last was left', async () => {
    const { channel, player, seen } = setUp();
    void player.open('http://a.test/x.m3u8', new Map()); // engine 4, request 1
    void player.setMuted(true); // 2
    void player.setSpeed(1.5); // 3
    void player.setViewSize(640, 360);
    void player.holdMediaSession('News');
    const change = { buffering: true, positionUs: 7_000_000, durationUs: 9_000_000, finite: true };
    // Sequence 1 is behind the mute and speed requests, 2 and 3, but those do not set the fields
    // reported here, so all of them are taken.
    await channel.emit('player.state', { id: 4, seq: 1, change });
    await player.suspend();
    // As a stop would leave it; the old engine's late words are not this player's any more.
    expect([player.state, seen]).toEqual([
      { playing: false, position: 0, duration: 0, finite: false },
      ['playing:true', 'buffering:true', 'finite:true', 'playing:false', 'buffering:false', 'finite:false'],
    ]);
    await channel.emit('player.state', { id: 4, seq: 2, change: { playing: true } });
    await channel.emit('player.error', { id: 4, message: 'late' });
    // Six is the count before the two late events of engine 4, so neither of them was passed on.
    expect(seen).toHaveLength(6);
    // Marks where the list stood, so that the slice below holds only what the replacement engine
    // was sent.
    const mark = channel.sent.length;
    void player.open('http://a.test/x.m3u8', new Map()); // engine 5: volume 1, mute 2, speed 3, open 4
    await new Promise((r) => setTimeout(r, 0));
    // The kept volume, mute and speed come first and are numbered 1 to 3. The view and the session
    // are sent as well but not counted, which makes the open number 4.
    expect(channel.methods.slice(mark)).toEqual([
      'player.create',
      'player.volume 5',
      'player.mute 5',
      'player.speed 5',
      'player.view 5',
      'player.session 5',
      'player.open 5',
    ]);
    expect(channel.sent.find((s) => s.method === 'player.speed' && (s.params as { id: number }).id === 5)!.params).toEqual({ id: 5, speed: 1.5 });
    expect(channel.sent.find((s) => s.method === 'player.mute' && (s.params as { id: number }).id === 5)!.params).toEqual({ id: 5, muted: true });
    // Counted afresh for the new engine: its report of the mute is older than the open.
    await channel.emit('player.state', { id: 5, seq: 2, change: { playing: false, muted: true } });
    expect(player.state.playing).toBe(true);
    // Sequence 4 equals the number of the open, and equal counts as current, so this time
    // `playing: false` is accepted.
    await channel.emit('player.state', { id: 5, seq: 4, change: { playing: false } });
    expect([player.state.playing, player.mix.muted]).toEqual([false, true]);
    // The suspended engine was released by its own id rather than kept for reuse.
    expect(channel.methods).toContain('player.release 4');
  });

  it('reads a volume or mute set here at once, ignores older reports of it, and takes the level it was created with', async () => {
    const channel = new FakeChannel();
    // Replaces the method on this one instance so that the creation answer carries a volume, which
    // the class's own answer lacks.
    channel.request = ((method: Method, params: unknown) => {
      channel.sent.push({ method, params });
      return Promise.resolve(method === 'player.create' ? { id: 4, volume: 35 } : undefined);
    }) as FakeChannel['request'];
    const engine = new ChannelMediaEngine(channel);
    engine.initialize();
    const player = engine.createPlayer();
    const mixes: unknown[] = [];
    // Each mix is copied as it arrives, so that a later change to the same object could not alter
    // what was recorded.
    player.stream.mix.listen((m) => mixes.push({ ...m }));
    void player.seek(0); // request 1, which makes the engine
    await player.id;
    await new Promise((r) => setTimeout(r, 0));
    // The 35 comes from the creation answer; the remaining values are what a player holds before
    // anything is loaded or set.
    expect(player.mix).toEqual({ tracks: [], volume: 35, muted: false, variants: [], speed: 1 });
    // Rounded to a whole level before it is kept and sent: 41.6 becomes 42.
    void player.setVolume(41.6); // request 2
    // Clamped to the top of the range, so 140 is both read back and sent as 100.
    void player.setVolume(140); // request 3
    expect(player.mix.volume).toBe(100);
    await channel.emit('player.state', { id: 4, seq: 2, change: { volume: 42 } }); // the first one's report: stale
    expect(player.mix.volume).toBe(100);
    const tracks = [{ id: 1, kind: 'audio' as const, language: 'eng', title: '', selected: true }];
    await channel.emit('player.state', { id: 4, seq: 3, change: { volume: 100, tracks } });
    expect(player.mix).toEqual({ tracks, volume: 100, muted: false, variants: [], speed: 1 });
    // Four entries: the level at creation, the two levels set here, and the tracks. The stale
    // report of 42 adds none, and the volume of 100 in the last report was already held.
    expect(mixes).toEqual([
      { tracks: [], volume: 35, muted: false, variants: [], speed: 1 },
      { tracks: [], volume: 42, muted: false, variants: [], speed: 1 },
      { tracks: [], volume: 100, muted: false, variants: [], speed: 1 },
      { tracks, volume: 100, muted: false, variants: [], speed: 1 },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(channel.sent.filter((s) => s.method === 'player.volume').map((s) => s.params)).toEqual([
      { id: 4, level: 42 },
      { id: 4, level: 100 },
    ]);
  });

  it('hands on opened, started and dropped for the latest open only', async () => {
    const { channel, player } = setUp();
    const heard: string[] = [];
    player.stream.opened.listen(() => heard.push('opened'));
    player.stream.started.listen(() => heard.push('started'));
    player.stream.dropped.listen((d) => heard.push(`dropped ${d.error.kind} ${d.whilePlaying}`));
    void player.open('http://a.test/a.m3u8', new Map()); // request 1
    void player.open('http://a.test/b.m3u8', new Map()); // request 2
    const cut = { kind: 'network' as const, detail: 'reset', final: false };
    // The second open has replaced request 1, so this event and the drop after it concern a source
    // the player no longer wants.
    await channel.emit('player.opened', { id: 4, request: 1 });
    await channel.emit('player.dropped', { id: 4, request: 1, whilePlaying: false, error: cut });
    await channel.emit('player.opened', { id: 4, request: 2 });
    // The request number fits but the id belongs to another player, so it must not count as this
    // one's start.
    await channel.emit('player.playing', { id: 9, request: 2 });
    await channel.emit('player.playing', { id: 4, request: 2 });
    await channel.emit('player.dropped', { id: 4, request: 2, whilePlaying: true, error: cut });
    // Three of the six events remain: those that carry both id 4 and request 2.
    expect(heard).toEqual(['opened', 'started', 'dropped network true']);
  });

  it('forgets an engine the host lost, whatever open it names, and makes a new one for the next request', async () => {
    const { channel, player, seen } = setUp();
    const drops: string[] = [];
    player.stream.dropped.listen((d) => drops.push(`${d.error.kind} ${d.whilePlaying}`));
    void player.open('http://a.test/a.m3u8', new Map()); // engine 4, request 1
    void player.seek(5); // 2
    await channel.emit('player.state', { id: 4, seq: 1, change: { buffering: false, positionUs: 3_000_000 } });
    // The kind `engine` says that the engine itself is gone, not just its source, so the player
    // must let go of id 4 as well as report the drop.
    await channel.emit('player.dropped', { id: 4, request: 1, whilePlaying: true, error: { kind: 'engine', detail: 'gone', final: false } });
    // The position of 3 seconds reported before is back at zero, as after a suspension.
    expect([drops, player.state, seen.slice(-1)]).toEqual([['engine true'], { playing: false, position: 0, duration: 0, finite: false }, ['playing:false']]);
    const mark = channel.sent.length;
    void player.open('http://a.test/a.m3u8', new Map());
    await new Promise((r) => setTimeout(r, 0));
    // The replacement is told the volume although this test never set one. Mute and speed were
    // left as they started and are not sent.
    expect(channel.methods.slice(mark)).toEqual(['player.create', 'player.volume 5', 'player.open 5']);
    // The host let engine 4 go itself.
    expect(channel.methods).not.toContain('player.release 4');
  });

  it('passes a start position with the open, and hands on remote commands of its own id only', async () => {
    const { channel, player } = setUp();
    const commands: unknown[] = [];
    player.stream.remote.listen((c) => commands.push(c));
    // Sixty million microseconds is one minute; it travels as `startUs` beside an empty header
    // list, since the `Map` has no entries.
    void player.open('/films/a.mkv', new Map(), 60_000_000);
    await channel.emit('player.remote', { id: 9, command: { kind: 'play' } });
    // A negative offset is a step back and is handed on unchanged.
    await channel.emit('player.remote', { id: 4, command: { kind: 'seek', offsetUs: -5 } });
    expect(commands).toEqual([{ kind: 'seek', offsetUs: -5 }]);
    expect(channel.sent.find((s) => s.method === 'player.open')!.params).toEqual({
      id: 4,
      url: '/films/a.mkv',
      headers: [],
      startUs: 60_000_000,
    });
  });
});
