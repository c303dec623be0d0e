import { describe, expect, it } from 'vitest';
import type { Events, Method, ParamsOf } from '../channel/messages.ts';
import { ChannelMediaEngine, type ChannelMediaPlayer } from './channel-media.ts';

/** A channel that records requests and lets the test send host events. */
class FakeChannel {
  readonly sent: { method: Method; params: unknown }[] = [];
  private readonly _listeners = new Map<string, ((p: never) => void)[]>();

  request<M extends Method>(method: M, params: ParamsOf<M>): Promise<never> {
    this.sent.push({ method, params });
    return Promise.resolve((method === 'player.create' ? { id: 4, frames: '/media/frames/t' } : undefined) as never);
  }

  on<E extends keyof Events>(event: E, listener: (p: Events[E]) => void): () => void {
    const list = this._listeners.get(event) ?? [];
    list.push(listener as (p: never) => void);
    this._listeners.set(event, list);
    return () => list.splice(list.indexOf(listener as (p: never) => void), 1);
  }

  async emit<E extends keyof Events>(event: E, payload: Events[E]): Promise<void> {
    for (const l of this._listeners.get(event) ?? []) (l as (p: Events[E]) => void)(payload);
    await new Promise((r) => setTimeout(r, 0));
  }
}

function setUp(): { channel: FakeChannel; player: ChannelMediaPlayer; seen: string[] } {
  const channel = new FakeChannel();
  const engine = new ChannelMediaEngine(channel);
  engine.initialize();
  const player = engine.createPlayer();
  const seen: string[] = [];
  for (const name of ['playing', 'completed', 'buffering', 'error'] as const) {
    player.stream[name].listen((v: unknown) => seen.push(`${name}:${v}`));
  }
  return { channel, player, seen };
}

describe('ChannelMediaPlayer', () => {
  it('reads playing at once after open, play and pause, and ignores older reports of it', async () => {
    const { channel, player, seen } = setUp();
    void player.stop(); // request 1
    void player.open('http://a.test/x.m3u8', new Map([['User-Agent', 'u'], ['Referer', 'r']])); // request 2
    expect(player.state.playing).toBe(true);
    // The host's answer to the stop, sent before it took the open: stale for `playing`.
    await channel.emit('player.state', { id: 4, seq: 1, change: { playing: false, buffering: false } });
    expect(player.state.playing).toBe(true);
    await channel.emit('player.state', { id: 4, seq: 2, change: { buffering: true, durationUs: 5_000_000 } });
    void player.pause();
    expect(player.state).toEqual({ playing: false, position: 0, duration: 5_000_000 });
    expect(seen).toEqual(['playing:true', 'buffering:true', 'playing:false']);
    await new Promise((r) => setTimeout(r, 0));
    expect(channel.sent.map((s) => s.method)).toEqual(['player.create', 'player.stop', 'player.open', 'player.pause']);
    expect(channel.sent[2]!.params).toEqual({
      id: 4,
      url: 'http://a.test/x.m3u8',
      headers: [
        ['User-Agent', 'u'],
        ['Referer', 'r'],
      ],
    });
  });

  it('reports only changes, and only for its own id', async () => {
    const { channel, seen } = setUp();
    await channel.emit('player.state', { id: 4, seq: 0, change: { completed: true } });
    await channel.emit('player.state', { id: 4, seq: 0, change: { completed: true } });
    await channel.emit('player.state', { id: 9, seq: 0, change: { buffering: true } });
    await channel.emit('player.error', { id: 4, message: 'ffmpeg: HTTP error 404' });
    await channel.emit('player.error', { id: 4, message: 'ffmpeg: HTTP error 404' });
    expect(seen).toEqual(['completed:true', 'error:ffmpeg: HTTP error 404', 'error:ffmpeg: HTTP error 404']);
  });

  it('release closes the streams and makes later requests fail', async () => {
    const { channel, player, seen } = setUp();
    await player.release();
    await channel.emit('player.error', { id: 4, message: 'late' });
    await expect(player.play()).rejects.toThrow(/released/);
    expect(seen).toEqual([]);
    expect(channel.sent.map((s) => s.method)).toEqual(['player.create', 'player.release']);
  });

  it('reads a volume or mute set here at once, ignores older reports of it, and takes the level it was created with', async () => {
    const channel = new FakeChannel();
    channel.request = ((method: Method, params: unknown) => {
      channel.sent.push({ method, params });
      return Promise.resolve(method === 'player.create' ? { id: 4, volume: 35 } : undefined);
    }) as FakeChannel['request'];
    const engine = new ChannelMediaEngine(channel);
    engine.initialize();
    const player = engine.createPlayer();
    const mixes: unknown[] = [];
    player.stream.mix.listen((m) => mixes.push({ ...m }));
    await player.id;
    await new Promise((r) => setTimeout(r, 0));
    expect(player.mix).toEqual({ tracks: [], volume: 35, muted: false });
    void player.setVolume(41.6); // request 1
    void player.setVolume(140); // request 2
    expect(player.mix.volume).toBe(100);
    await channel.emit('player.state', { id: 4, seq: 1, change: { volume: 42 } }); // the first one's report: stale
    expect(player.mix.volume).toBe(100);
    const tracks = [{ id: 1, kind: 'audio' as const, language: 'eng', title: '', selected: true }];
    await channel.emit('player.state', { id: 4, seq: 2, change: { volume: 100, tracks } });
    expect(player.mix).toEqual({ tracks, volume: 100, muted: false });
    expect(mixes).toEqual([
      { tracks: [], volume: 35, muted: false },
      { tracks: [], volume: 42, muted: false },
      { tracks: [], volume: 100, muted: false },
      { tracks, volume: 100, muted: false },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(channel.sent.filter((s) => s.method === 'player.volume').map((s) => s.params)).toEqual([
      { id: 4, level: 42 },
      { id: 4, level: 100 },
    ]);
  });

  it('passes a start position with the open, and hands on remote commands of its own id only', async () => {
    const { channel, player } = setUp();
    const commands: unknown[] = [];
    player.stream.remote.listen((c) => commands.push(c));
    void player.open('/films/a.mkv', new Map(), 60_000_000);
    await channel.emit('player.remote', { id: 9, command: { kind: 'play' } });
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
