/**
 * The media engine over the control channel: each player lives in the host
 * (libmpv in a worker thread); this side keeps its last reported state for
 * synchronous reads and turns the host's events into the player's streams.
 *
 * A player asks the host for its engine with the first request that needs
 * one (open, play, pause, seek, variant, speed, tracks, volume, mute), not when it is made:
 * a page covered before it starts costs the host nothing. A player made for the address it opens
 * first asks at once, while its page is built: the host may be opening that address already. `suspend` gives
 * the engine back; the next such request makes a new one, which takes on
 * what this side holds (view size, subtitle place, media controls, volume, mute and speed).
 */
import type { ChannelClient } from '../channel/client.ts';
import {
  type MediaTrack,
  type ParamsOf,
  type PlayerStateChange,
  type RemoteCommand,
  VOLUME_MAX,
} from '../../../shared/messages.ts';
import { StreamController } from '../stream.ts';
import { readFrames } from './frame-reader.ts';
import { fetchStream, relayedFrames } from './frame-relay.ts';
import type { MediaEngine, MediaPlayer, MediaState, MixState, PlayerDrop, RgbaFrame, VideoController } from './media-engine.ts';

type Channel = Pick<ChannelClient, 'request' | 'on'>;

export class ChannelMediaEngine implements MediaEngine {
  private _initialized = false;
  /** The frame worker, started with the page and held for its lifetime (see `initialize`). */
  private _frameWorker: SharedWorker | null = null;

  constructor(private readonly _channel: Channel) {}

  /**
   * The host loads libmpv when it starts (and refuses to start without it). The frame worker starts
   * here, off the first picture's way: a worker started by the first player loaded its script and
   * began reading some 30 to 130 ms after the player was made, while its first frame waited.
   */
  initialize(): void {
    this._initialized = true;
    if (typeof SharedWorker === 'function') this._frameWorker ??= frameWorker();
  }

  createPlayer(firstUrl?: string): ChannelMediaPlayer {
    if (!this._initialized) throw new Error('the media engine is not initialised');
    return new ChannelMediaPlayer(this._channel, firstUrl);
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
  | 'player.variant'
  | 'player.speed'
  | 'player.track'
  | 'player.volume'
  | 'player.mute'
  | 'player.subtitles'
  | 'player.release';

/** One engine of the host's, asked for by this player. */
interface Engine {
  /** Resolves once the host has made it. */
  readonly made: Promise<{ id: number; frames: string }>;
  /** Its id, once made. */
  id: number | null;
  /** Something was opened in it from here. */
  opened: boolean;
}

export class ChannelMediaPlayer implements MediaPlayer {
  private readonly _state: MediaState = { playing: false, position: 0, duration: 0, finite: false };
  private readonly _playing = new StreamController<boolean>();
  private readonly _completed = new StreamController<boolean>();
  private readonly _buffering = new StreamController<boolean>();
  private readonly _finite = new StreamController<boolean>();
  private readonly _error = new StreamController<string>();
  private readonly _opened = new StreamController<void>();
  private readonly _started = new StreamController<void>();
  private readonly _dropped = new StreamController<PlayerDrop>();
  private readonly _mixStream = new StreamController<MixState>();
  private readonly _remote = new StreamController<RemoteCommand>();
  private _mix: MixState = { tracks: [], variants: [], volume: VOLUME_MAX, muted: false, speed: 1 };
  private _completedValue = false;
  private _bufferingValue = false;
  /** The engine in use: none until a request needs one, and none again after `suspend`. */
  private _engine: Engine | null = null;
  /** An engine was given back: the next one takes on the volume and mute set here. */
  private _suspended = false;
  /** Waiting for the next engine to be made (`id`, `frames`). */
  private _waiting: { resolve: (engine: Engine) => void; reject: (error: Error) => void }[] = [];
  /** Requests sent to the engine in use, counted as the host counts them. */
  private _seq = 0;
  /** The request that last set `playing` here; older reports of `playing` are stale. */
  private _playingSeq = 0;
  /** The latest open request. */
  private _openSeq = 0;
  /** The requests that last set the volume and the mute here; older reports of them are stale. */
  private _volumeSeq = 0;
  private _muteSeq = 0;
  private _speedSeq = 0;
  /** What every engine of this player is told once made. */
  private _view: { width: number; height: number } | null = null;
  /** Where the subtitles' bottom stands, in percent of the picture's height; 100 is the engine's own place. */
  private _subtitleBottom = 100;
  private _sessionTitle: string | null = null;
  private _released = false;
  private readonly _unlisten: (() => void)[] = [];

  readonly stream = {
    playing: this._playing,
    completed: this._completed,
    buffering: this._buffering,
    finite: this._finite,
    error: this._error,
    opened: this._opened,
    started: this._started,
    dropped: this._dropped,
    mix: this._mixStream,
    remote: this._remote,
  };

  /** `firstUrl`: the address its first open will name; the engine is asked for at once. */
  constructor(
    private readonly _channel: Channel,
    firstUrl?: string,
  ) {
    this._unlisten.push(
      _channel.on('player.state', (e) => this._ofEngine(e.id, () => this._apply(e.seq, e.change))),
      _channel.on('player.error', (e) => this._ofEngine(e.id, () => this._error.add(e.message))),
      // What answers an open other than the latest is about a source replaced already.
      _channel.on('player.opened', (e) => this._ofEngine(e.id, () => e.request === this._openSeq && this._opened.add())),
      _channel.on('player.playing', (e) => this._ofEngine(e.id, () => e.request === this._openSeq && this._started.add())),
      _channel.on('player.dropped', (e) =>
        this._ofEngine(e.id, () => {
          const lost = e.error.kind === 'engine';
          if (!lost && e.request !== this._openSeq) return;
          // Told while the state still reads where the source had got to.
          this._dropped.add({ whilePlaying: e.whilePlaying, error: e.error });
          // The host has let that engine go: the next request that needs one makes a new one.
          if (lost) this._forgetEngine();
        }),
      ),
      _channel.on('player.remote', (e) => this._ofEngine(e.id, () => this._remote.add(e.command))),
    );
    if (firstUrl !== undefined) this._ensureEngine(firstUrl);
  }

  /** The host's id for the engine in use, or for the next one made. */
  get id(): Promise<number> {
    return this._nextEngine().then((made) => made.id);
  }

  /** The address of the frame stream of the engine in use, or of the next one made; given to this page alone. */
  get frames(): Promise<string> {
    return this._nextEngine().then((made) => made.frames);
  }

  get state(): MediaState {
    return { ...this._state };
  }

  get mix(): MixState {
    return this._mix;
  }

  open(url: string, headers: Map<string, string>, startUs?: number, paused = false): Promise<void> {
    const params = { url, headers: [...headers], ...(startUs === undefined ? {} : { startUs }), ...(paused ? { paused } : {}) };
    return this._send('player.open', params, (seq) => {
      this._engine!.opened = true;
      this._openSeq = seq;
      this._setPlaying(seq, !paused);
    });
  }

  play(): Promise<void> {
    return this._send('player.play', {}, (seq) => this._setPlaying(seq, true));
  }

  pause(): Promise<void> {
    return this._send('player.pause', {}, (seq) => this._setPlaying(seq, false));
  }

  /** With no engine, or one nothing was opened in from here, nothing is loaded: there is nothing to stop. */
  stop(): Promise<void> {
    if (!this._engine?.opened && !this._released) return Promise.resolve();
    return this._send('player.stop', {});
  }

  seek(positionUs: number): Promise<void> {
    return this._send('player.seek', { positionUs });
  }

  selectVariant(variant: number | null): Promise<void> {
    return this._send('player.variant', { variant });
  }

  setSpeed(speed: number): Promise<void> {
    return this._send('player.speed', { speed }, (seq) => {
      this._speedSeq = seq;
      this._setMix({ speed });
    });
  }

  selectTrack(kind: MediaTrack['kind'], trackId: number | null): Promise<void> {
    return this._send('player.track', { kind, trackId });
  }

  setVolume(level: number): Promise<void> {
    const volume = Math.min(VOLUME_MAX, Math.max(0, Math.round(level)));
    return this._send('player.volume', { level: volume }, (seq) => {
      this._volumeSeq = seq;
      this._setMix({ volume });
    });
  }

  setMuted(muted: boolean): Promise<void> {
    return this._send('player.mute', { muted }, (seq) => {
      this._muteSeq = seq;
      this._setMix({ muted });
    });
  }

  /** Claimed now on the engine in use, and again on each engine made later. */
  async holdMediaSession(title: string): Promise<void> {
    if (this._released) throw new Error('the player has been released');
    this._sessionTitle = title;
    if (this._engine) await this._claimSession(this._engine);
  }

  async probe(url: string, headers: Map<string, string>): Promise<boolean> {
    return (await this._channel.request('player.probe', { url, headers: [...headers] })).answered;
  }

  /**
   * Gives the engine back to the host: what is loaded stops and the engine is
   * freed, as a stop would report it here. The streams stay open.
   */
  async suspend(): Promise<void> {
    const engine = this._engine;
    if (this._released || !engine) return;
    this._forgetEngine();
    await this._request(engine, 'player.release', {});
  }

  /** No engine in use: nothing loaded, as a stop would report it; the next one takes on what is held here. */
  private _forgetEngine(): void {
    this._engine = null;
    this._suspended = true;
    this._seq = this._playingSeq = this._openSeq = this._volumeSeq = this._muteSeq = this._speedSeq = 0;
    this._setField('playing', false);
    this._setField('completed', false);
    this._setField('buffering', false);
    this._setField('finite', false);
    this._state.position = 0;
    this._state.duration = 0;
    this._setMix({ tracks: [], variants: [] });
  }

  async release(): Promise<void> {
    if (this._released) return;
    const engine = this._engine;
    this._released = true;
    this._engine = null;
    for (const unlisten of this._unlisten) unlisten();
    const streams = [this._playing, this._completed, this._buffering, this._finite, this._error, this._opened, this._started, this._dropped];
    for (const s of [...streams, this._mixStream, this._remote]) {
      s.close();
    }
    for (const w of this._waiting.splice(0)) w.reject(new Error('the player has been released'));
    if (engine) await this._request(engine, 'player.release', {});
  }

  /** Tells the host how many device pixels show the picture: now, and each engine made later. */
  async setViewSize(width: number, height: number): Promise<void> {
    if (this._released) return;
    this._view = { width, height };
    if (this._engine) await this._tellView(this._engine);
  }

  /** Told to the engine in use, if there is one, and to every engine made later; makes none. */
  async setSubtitleBottom(percent: number): Promise<void> {
    if (this._released) return;
    this._subtitleBottom = Math.min(100, Math.max(0, percent));
    if (this._engine) await this._tellSubtitles(this._engine);
  }

  /** One of the engine's requests: it counts in the order the host's reports are numbered by. */
  private _tellSubtitles(engine: Engine): Promise<void> {
    ++this._seq;
    return this._request(engine, 'player.subtitles', { bottom: this._subtitleBottom });
  }

  /** `playing` reads the new value at once, and is reported if it changed. */
  private _setPlaying(seq: number, playing: boolean): void {
    this._playingSeq = seq;
    this._setField('playing', playing);
  }

  /**
   * Sends in the order called, to the engine in use (made now, if none); the host carries a
   * player's requests out one at a time in that order. `counted` learns the request's number.
   */
  private _send<M extends PlayerRequest>(method: M, params: Omit<ParamsOf<M>, 'id'>, counted?: (seq: number) => void): Promise<void> {
    if (this._released) return Promise.reject(new Error('the player has been released'));
    const engine = this._ensureEngine(method === 'player.open' ? (params as unknown as { url: string }).url : undefined);
    const seq = ++this._seq;
    counted?.(seq);
    return this._request(engine, method, params);
  }

  private async _request<M extends PlayerRequest>(engine: Engine, method: M, params: Omit<ParamsOf<M>, 'id'>): Promise<void> {
    const { id } = await engine.made;
    await this._channel.request(method, { id, ...params } as ParamsOf<M>);
  }

  /** `url`: what the engine is asked for to open first (the host may be opening it already). */
  private _ensureEngine(url?: string): Engine {
    if (this._engine) return this._engine;
    const made = this._channel.request('player.create', url === undefined ? {} : { url });
    const engine: Engine = { made, id: null, opened: false };
    this._engine = engine;
    made.then(
      (r) => {
        engine.id = r.id;
        // The level it starts with, unless one was set here meanwhile.
        if (this._engine === engine && this._volumeSeq === 0 && typeof r.volume === 'number') this._setMix({ volume: r.volume });
      },
      () => {
        // A request that needs an engine asks again.
        if (this._engine === engine) this._engine = null;
      },
    );
    for (const w of this._waiting.splice(0)) w.resolve(engine);
    if (this._suspended) {
      // Before the request that asked for it: this engine starts where the last one was left.
      this._volumeSeq = ++this._seq;
      void this._request(engine, 'player.volume', { level: this._mix.volume }).catch(() => undefined);
      if (this._mix.muted) {
        this._muteSeq = ++this._seq;
        void this._request(engine, 'player.mute', { muted: true }).catch(() => undefined);
      }
      if (this._mix.speed !== 1) {
        this._speedSeq = ++this._seq;
        void this._request(engine, 'player.speed', { speed: this._mix.speed }).catch(() => undefined);
      }
    }
    if (this._view) void this._tellView(engine).catch(() => undefined);
    if (this._subtitleBottom !== 100) void this._tellSubtitles(engine).catch(() => undefined);
    if (this._sessionTitle !== null) void this._claimSession(engine).catch(() => undefined);
    return engine;
  }

  private _nextEngine(): Promise<{ id: number; frames: string }> {
    if (this._released) return Promise.reject(new Error('the player has been released'));
    if (this._engine) return this._engine.made;
    return new Promise<Engine>((resolve, reject) => this._waiting.push({ resolve, reject })).then((engine) => engine.made);
  }

  private async _tellView(engine: Engine): Promise<void> {
    const { id } = await engine.made;
    if (this._view) await this._channel.request('player.view', { id, ...this._view });
  }

  private async _claimSession(engine: Engine): Promise<void> {
    const { id } = await engine.made;
    if (this._sessionTitle !== null) await this._channel.request('player.session', { id, title: this._sessionTitle });
  }

  /** Runs `apply` for an event of the engine in use (once its id is known); events of others are dropped. */
  private _ofEngine(id: number, apply: () => void): void {
    const engine = this._engine;
    if (!engine || this._released) return;
    if (engine.id !== null) {
      if (engine.id === id) apply();
      return;
    }
    void engine.made.then(
      (made) => made.id === id && this._engine === engine && !this._released && apply(),
      () => undefined,
    );
  }

  private _apply(seq: number, change: PlayerStateChange): void {
    if (change.playing !== undefined && seq >= this._playingSeq) this._setField('playing', change.playing);
    if (change.completed !== undefined) this._setField('completed', change.completed);
    if (change.buffering !== undefined) this._setField('buffering', change.buffering);
    if (change.finite !== undefined) this._setField('finite', change.finite);
    if (change.positionUs !== undefined) this._state.position = change.positionUs;
    if (change.durationUs !== undefined) this._state.duration = change.durationUs;
    const mix: { -readonly [K in keyof MixState]?: MixState[K] } = {};
    if (change.tracks !== undefined) mix.tracks = change.tracks;
    if (change.variants !== undefined) mix.variants = change.variants;
    if (change.speed !== undefined && seq >= this._speedSeq) mix.speed = change.speed;
    if (change.volume !== undefined && seq >= this._volumeSeq) mix.volume = change.volume;
    if (change.muted !== undefined && seq >= this._muteSeq) mix.muted = change.muted;
    this._setMix(mix);
  }

  /** Takes the fields that differ and reports the new mix once, if anything changed. */
  private _setMix(change: Partial<MixState>): void {
    const next = { ...this._mix, ...change };
    const same = (Object.keys(next) as (keyof MixState)[]).every((key) => next[key] === this._mix[key]);
    if (same) return;
    this._mix = next;
    this._mixStream.add(next);
  }

  private _setField(field: 'playing' | 'completed' | 'buffering' | 'finite', value: boolean): void {
    const current =
      field === 'playing' || field === 'finite'
        ? this._state[field]
        : field === 'completed'
          ? this._completedValue
          : this._bufferingValue;
    if (current === value) return;
    if (field === 'playing' || field === 'finite') this._state[field] = value;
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

  setSubtitleBottom(percent: number): Promise<void> {
    return this.player.setSubtitleBottom(percent);
  }

  /**
   * Reads the host's frame stream of this player, once it has an engine: in the frame worker where
   * the browser has shared workers (frame-relay.ts says why), in the page where it has none.
   */
  async showFrames(draw: (frame: RgbaFrame) => void, signal: AbortSignal): Promise<void> {
    const frames = await untilAborted(this.player.frames, signal);
    if (frames === null) return;
    const url = new URL(frames, location.href).href;
    if (typeof SharedWorker === 'function') {
      const worker = frameWorker();
      const failed = new Promise<never>((_, reject) =>
        worker.addEventListener('error', () => reject(new Error('the frame worker failed to start')), { once: true }),
      );
      return Promise.race([relayedFrames(worker.port, url, draw, signal), failed]);
    }
    const body = await fetchStream(url, signal);
    if (body) await readFrames(body, draw, signal);
  }
}

/** A connection to the page's frame worker (one stream a connection); the first one starts it. */
function frameWorker(): SharedWorker {
  return new SharedWorker(new URL('./frame-worker.ts', import.meta.url), { type: 'module', name: 'frames' });
}

/** The promise's value, or null as soon as `signal` aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | null> {
  if (signal.aborted) return Promise.resolve(null);
  return new Promise<T | null>((resolve, reject) => {
    const onAbort = () => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => (signal.removeEventListener('abort', onAbort), resolve(value)),
      (error: unknown) => (signal.removeEventListener('abort', onAbort), reject(error)),
    );
  });
}
