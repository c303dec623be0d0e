/**
 * The media engine over the control channel: each player lives in the host
 * (libmpv in a worker thread); this side keeps its last reported state for
 * synchronous reads and turns the host's events into the player's streams.
 */
import type { ChannelClient } from '../channel/client.ts';
import {
  type DropReason,
  type MediaTrack,
  type ParamsOf,
  type PlayerStateChange,
  type RemoteCommand,
} from '../channel/messages.ts';
import { StreamController } from '../stream.ts';
import { readFrames } from './frame-reader.ts';
import { fetchStream, relayedFrames } from './frame-relay.ts';
import type { MediaEngine, MediaPlayer, MediaState, MixState, RgbaFrame, VideoController } from './media-engine.ts';

type Channel = Pick<ChannelClient, 'request' | 'on'>;

export class ChannelMediaEngine implements MediaEngine {
  private _initialized = false;

  constructor(private readonly _channel: Channel) {}

  /** The host loads libmpv when it starts (and refuses to start without it); this only marks the order. */
  initialize(): void {
    this._initialized = true;
  }

  createPlayer(): ChannelMediaPlayer {
    if (!this._initialized) throw new Error('the media engine is not initialised');
    return new ChannelMediaPlayer(this._channel);
  }

  createVideoController(player: MediaPlayer): ChannelVideoController {
    if (!(player instanceof ChannelMediaPlayer)) throw new Error('not a player of this engine');
    return new ChannelVideoController(player);
  }

  async resumePosition(url: string): Promise<number | null> {
    return (await this._channel.request('resume.position', { url })).positionUs;
  }
}

type PlayerRequest =
  | 'player.open'
  | 'player.play'
  | 'player.pause'
  | 'player.stop'
  | 'player.seek'
  | 'player.track'
  | 'player.volume'
  | 'player.mute'
  | 'player.release';

const VOLUME_MAX = 100;

export class ChannelMediaPlayer implements MediaPlayer {
  private readonly _state: MediaState = { playing: false, position: 0, duration: 0 };
  private readonly _playing = new StreamController<boolean>();
  private readonly _completed = new StreamController<boolean>();
  private readonly _buffering = new StreamController<boolean>();
  private readonly _error = new StreamController<string>();
  private readonly _dropped = new StreamController<DropReason>();
  private readonly _mixStream = new StreamController<MixState>();
  private readonly _remote = new StreamController<RemoteCommand>();
  private _mix: MixState = { tracks: [], volume: VOLUME_MAX, muted: false };
  /** The requests that last set the volume and the mute here; older reports of them are stale. */
  private _volumeSeq = 0;
  private _muteSeq = 0;
  private _completedValue = false;
  private _bufferingValue = false;
  /** Requests sent, counted as the host counts them. */
  private _seq = 0;
  /** The request that last set `playing` here; older reports of `playing` are stale. */
  private _playingSeq = 0;
  /** The latest open request. */
  private _openSeq = 0;
  private _released = false;
  private readonly _unlisten: (() => void)[] = [];
  /** The host's id for this player, once created. */
  readonly id: Promise<number>;
  /** The address of this player's frame stream, given to this page alone. */
  readonly frames: Promise<string>;

  readonly stream = {
    playing: this._playing,
    completed: this._completed,
    buffering: this._buffering,
    error: this._error,
    dropped: this._dropped,
    mix: this._mixStream,
    remote: this._remote,
  };

  constructor(private readonly _channel: Channel) {
    const created = _channel.request('player.create', {});
    this.id = created.then((r) => r.id);
    this.frames = created.then((r) => r.frames);
    this.id.catch(() => undefined);
    this.frames.catch(() => undefined);
    // The level it starts with, unless a volume was set here meanwhile.
    void created.then(
      (r) => this._volumeSeq === 0 && typeof r.volume === 'number' && this._setMix({ volume: r.volume }),
      () => undefined,
    );
    this._unlisten.push(
      _channel.on('player.state', (e) => void this.id.then((id) => e.id === id && this._apply(e.seq, e.change))),
      _channel.on('player.error', (e) => void this.id.then((id) => e.id === id && this._error.add(e.message))),
      // A drop the host reported before it took the latest open belongs to a source replaced already.
      _channel.on('player.dropped', (e) => void this.id.then((id) => e.id === id && e.seq >= this._openSeq && this._dropped.add(e.reason))),
      _channel.on('player.remote', (e) => void this.id.then((id) => e.id === id && !this._released && this._remote.add(e.command))),
    );
  }

  get state(): MediaState {
    return { ...this._state };
  }

  get mix(): MixState {
    return this._mix;
  }

  open(url: string, headers: Map<string, string>, startUs?: number): Promise<void> {
    this._setPlaying(true);
    this._openSeq = this._seq + 1;
    return this._send('player.open', { url, headers: [...headers], ...(startUs === undefined ? {} : { startUs }) });
  }

  play(): Promise<void> {
    this._setPlaying(true);
    return this._send('player.play', {});
  }

  pause(): Promise<void> {
    this._setPlaying(false);
    return this._send('player.pause', {});
  }

  stop(): Promise<void> {
    return this._send('player.stop', {});
  }

  seek(positionUs: number): Promise<void> {
    return this._send('player.seek', { positionUs });
  }

  selectTrack(kind: MediaTrack['kind'], trackId: number | null): Promise<void> {
    return this._send('player.track', { kind, trackId });
  }

  setVolume(level: number): Promise<void> {
    const volume = Math.min(VOLUME_MAX, Math.max(0, Math.round(level)));
    if (!this._released) {
      this._volumeSeq = this._seq + 1;
      this._setMix({ volume });
    }
    return this._send('player.volume', { level: volume });
  }

  setMuted(muted: boolean): Promise<void> {
    if (!this._released) {
      this._muteSeq = this._seq + 1;
      this._setMix({ muted });
    }
    return this._send('player.mute', { muted });
  }

  async holdMediaSession(title: string): Promise<void> {
    if (this._released) throw new Error('the player has been released');
    await this._channel.request('player.session', { id: await this.id, title });
  }

  async release(): Promise<void> {
    if (this._released) return;
    const done = this._send('player.release', {});
    this._released = true;
    for (const unlisten of this._unlisten) unlisten();
    for (const s of [this._playing, this._completed, this._buffering, this._error, this._dropped, this._mixStream, this._remote]) {
      s.close();
    }
    await done;
  }

  /** Tells the host how many device pixels show the picture. */
  async setViewSize(width: number, height: number): Promise<void> {
    if (this._released) return;
    const id = await this.id;
    await this._channel.request('player.view', { id, width, height });
  }

  /** `playing` reads the new value at once, and is reported if it changed. */
  private _setPlaying(playing: boolean): void {
    if (this._released) return;
    this._playingSeq = this._seq + 1;
    this._setField('playing', playing);
  }

  /** Sends in the order called; the host carries the player's requests out one at a time in that order. */
  private async _send<M extends PlayerRequest>(method: M, params: Omit<ParamsOf<M>, 'id'>): Promise<void> {
    if (this._released) throw new Error('the player has been released');
    this._seq++;
    const id = await this.id;
    await this._channel.request(method, { id, ...params } as ParamsOf<M>);
  }

  private _apply(seq: number, change: PlayerStateChange): void {
    if (this._released) return;
    if (change.playing !== undefined && seq >= this._playingSeq) this._setField('playing', change.playing);
    if (change.completed !== undefined) this._setField('completed', change.completed);
    if (change.buffering !== undefined) this._setField('buffering', change.buffering);
    if (change.positionUs !== undefined) this._state.position = change.positionUs;
    if (change.durationUs !== undefined) this._state.duration = change.durationUs;
    const mix: { -readonly [K in keyof MixState]?: MixState[K] } = {};
    if (change.tracks !== undefined) mix.tracks = change.tracks;
    if (change.volume !== undefined && seq >= this._volumeSeq) mix.volume = change.volume;
    if (change.muted !== undefined && seq >= this._muteSeq) mix.muted = change.muted;
    this._setMix(mix);
  }

  /** Takes the fields that differ and reports the new mix once, if anything changed. */
  private _setMix(change: Partial<MixState>): void {
    const next = { ...this._mix, ...change };
    if (next.tracks === this._mix.tracks && next.volume === this._mix.volume && next.muted === this._mix.muted) return;
    this._mix = next;
    this._mixStream.add(next);
  }

  private _setField(field: 'playing' | 'completed' | 'buffering', value: boolean): void {
    const current =
      field === 'playing' ? this._state.playing : field === 'completed' ? this._completedValue : this._bufferingValue;
    if (current === value) return;
    if (field === 'playing') this._state.playing = value;
    else if (field === 'completed') this._completedValue = value;
    else this._bufferingValue = value;
    this.stream[field].add(value);
  }
}

export class ChannelVideoController implements VideoController {
  constructor(readonly player: ChannelMediaPlayer) {}

  setViewSize(width: number, height: number): Promise<void> {
    return this.player.setViewSize(width, height);
  }

  /**
   * Reads the host's frame stream of this player: in the frame worker where the browser has shared
   * workers (frame-relay.ts says why), in the page where it has none.
   */
  async showFrames(draw: (frame: RgbaFrame) => void, signal: AbortSignal): Promise<void> {
    const url = new URL(await this.player.frames, location.href).href;
    if (typeof SharedWorker === 'function') {
      const worker = new SharedWorker(new URL('./frame-worker.ts', import.meta.url), { type: 'module', name: 'frames' });
      const failed = new Promise<never>((_, reject) =>
        worker.addEventListener('error', () => reject(new Error('the frame worker failed to start')), { once: true }),
      );
      return Promise.race([relayedFrames(worker.port, url, draw, signal), failed]);
    }
    const body = await fetchStream(url, signal);
    if (body) await readFrames(body, draw, signal);
  }
}
