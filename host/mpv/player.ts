/**
 * A player as the host's main thread holds it: a worker thread with its own
 * mpv core. Requests go to the worker in the order issued and are carried out
 * one at a time; state, errors and frames come back as messages, so nothing
 * here ever waits on libmpv.
 */
import { tmpdir } from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { VOLUME_MAX, type PlayerError } from '../../shared/messages.ts';
import { engineFailure, refusalOf } from './error-kind.ts';
import { headerLines } from './options.ts';
import { classifySource } from './sources.ts';
import type { EngineChange, EngineRequest, Frame, FromWorker, ToWorker, WorkerSettings } from './protocol.ts';
import { IDLE, type PlayerState } from './state.ts';
import { checkSpeed, clampSubtitleBottom, clampVolume, type MixState } from './tracks.ts';
import { returnFreedMemory, tuneAllocator } from './native-memory.ts';
import { makeRunFolder, removeRunFolder, sweepRunFolders } from '../temp-folders.ts';

export type EngineState = PlayerState & MixState;

export interface PlayerListener {
  /** `seq`: how many requests the player had taken when the change happened. */
  state?(change: EngineChange, seq: number): void;
  /** A seek request was carried out, to this position. */
  seeked?(positionUs: number): void;
  error?(message: string): void;
  /** A warning of the engine about the source. */
  warning?(line: string): void;
  /** The source of the open numbered `request` (counted as `seq`) is loaded. */
  opened?(request: number): void;
  /** The source of the open numbered `request` began to play (opened paused: its first picture is drawn). */
  playing?(request: number): void;
  /**
   * The source of the open numbered `request` stopped short of its real end or could not be opened
   * (the engine's word), or the source rule refused it. Kind 'engine': the engine's worker ended by
   * itself; the player is gone (its requests fail) and a new one is needed.
   */
  dropped?(drop: PlayerDrop): void;
  /** The frame must be given back with `giveBack` once it is sent or dropped; until then `pixels` reads it. */
  frame?(frame: Frame): void;
}

export interface PlayerDrop {
  request: number;
  /** The source had played. */
  whilePlaying: boolean;
  error: PlayerError;
}

export interface EngineSettings {
  /** mpv `ao`; empty leaves mpv's own choice. */
  audioOutput: string;
  /** The volume a new player starts with, 0 to 100; mpv's own 100 when absent. */
  volume?: number;
}

/** mpv 0.35 has no default cache folder: one per process, made with the first player. */
let cacheDir: string | null = null;
const CACHE_PREFIX = 'tavrel-mpv-cache-';

/** Removes the cache folders of hosts that ended without removing theirs. */
export function sweepEngineFolders(): void {
  void sweepRunFolders(tmpdir(), CACHE_PREFIX);
}

/** Removes this process's cache folder; call once no player is left (the next player makes a new one). */
export function removeEngineFolder(): void {
  if (cacheDir) removeRunFolder(cacheDir);
  cacheDir = null;
}

/**
 * The worker's code. The built host (dist-host/, what bin/tavrel-player runs) has it beside this
 * module as plain JavaScript; the sources, run by the tests, load it through the TypeScript loader.
 */
const WORKER = import.meta.url.endsWith('.ts') ? new URL('./worker-entry.mjs', import.meta.url) : new URL('./worker.js', import.meta.url);

/** The name of every engine's thread. */
export const ENGINE_THREAD = 'tavrel-engine';

/**
 * An engine thread's heap: a young generation of 1.5 MB (two semi-spaces of half a megabyte and
 * their large objects). The thread makes few objects once a source plays (the render loop makes
 * none a frame), yet V8 let each engine's young generation grow to 4 MB while a source opened and
 * kept it, for the playing engine and the spare alike.
 */
const ENGINE_HEAP: ResourceLimits = { maxYoungGenerationSizeMb: 1.5 };

/** Every player whose engine is running: the ones an FFmpeg line may be about. */
const running = new Set<MpvPlayer>();

export class MpvPlayer {
  private readonly _listeners = new Set<PlayerListener>();
  private readonly _replies = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private _seq = 0;
  /** The latest open's number, what a drop of the engine itself answers. */
  private _openSeq = 0;
  private _released: Error | null = null;
  /** Why the worker said it is ending by itself, if it did. */
  private _fatal: { message: string } | null = null;
  private _state: EngineState;
  /** The address of the source last opened, until a stop or release unloads it. */
  private _address: string | null = null;
  /** An open made ahead of any request (`openAhead`), until a request of the player's own comes. */
  private _ahead = false;
  /** Numbers of the requests made outside the count (below zero, so no counted request is mistaken for one). */
  private _uncounted = 0;
  /** Frame buffers of the newest generation and the one before (a frame of it may still be on its way). */
  private readonly _buffers = new Map<number, SharedArrayBuffer[]>();

  private constructor(
    private readonly _worker: Worker,
    /** Options of newer mpv versions this one does not know. */
    readonly unsupportedOptions: string[],
    volume: number,
  ) {
    this._state = { ...IDLE, tracks: [], variants: [], volume, muted: false, speed: 1 };
    running.add(this);
    _worker.on('message', (m: FromWorker) => this._receive(m));
    _worker.on('error', (e) => this._fail(new Error(`the player's engine failed: ${e.message}`)));
    _worker.on('exit', (code) => this._fail(new Error(this._fatal?.message ?? `the player's engine stopped (exit code ${code})`)));
  }

  static async create(settings: EngineSettings): Promise<MpvPlayer> {
    cacheDir ??= makeRunFolder(tmpdir(), CACHE_PREFIX);
    tuneAllocator();
    const volume = clampVolume(settings.volume ?? VOLUME_MAX);
    const workerData: WorkerSettings = { audioOutput: settings.audioOutput, cacheDir, volume };
    // Named, so a debugger (and the tests' fault maker) can tell the engines among the process's threads.
    const worker = new Worker(WORKER, { workerData, name: ENGINE_THREAD, resourceLimits: ENGINE_HEAP });
    const ready = await new Promise<FromWorker & { type: 'ready' }>((resolve, reject) => {
      worker.on('message', function first(m: FromWorker) {
        if (m.type === 'ready') resolve(m);
        else if (m.type === 'fatal') reject(new Error(m.message));
        else return;
        worker.off('message', first);
      });
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the engine's worker stopped (${code})`)));
    });
    return new MpvPlayer(worker, ready.unsupported, volume);
  }

  /** The last state the engine reported. */
  get state(): EngineState {
    return { ...this._state, tracks: [...this._state.tracks], variants: [...this._state.variants] };
  }

  /** How many requests the player has taken: the number the next one gets, less one. */
  get requestsTaken(): number {
    return this._seq;
  }

  /** The address given to the latest open, while its source is loaded (or being loaded). */
  get address(): string | null {
    return this._address;
  }

  listen(listener: PlayerListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Checks the address, headers and start here, so a refused source fails before reaching the engine.
   * `startUs`: where playback begins; `paused`: the source is loaded paused.
   */
  open(url: string, headers: readonly (readonly [string, string])[], startUs?: number, paused = false): Promise<void> {
    let request: EngineRequest;
    try {
      if (startUs !== undefined && !(Number.isFinite(startUs) && startUs >= 0)) {
        throw new Error('a start is a position of zero or more microseconds');
      }
      request = { op: 'open', source: classifySource(url), headers: headerLines(headers), startUs, paused };
    } catch (error) {
      const refused = this._refuse(error as Error);
      if (!this._released) {
        this._openSeq = this._seq;
        const drop: PlayerDrop = { request: this._seq, whilePlaying: false, error: refusalOf(url, (error as Error).message) };
        for (const l of this._listeners) l.dropped?.(drop);
      }
      return refused;
    }
    this._address = url;
    if (this._ahead) request.adopt = true;
    const sent = this._request(request);
    this._openSeq = this._seq;
    return sent;
  }

  /**
   * Starts loading `url` paused, before anyone has asked this player for anything: the request is
   * not counted, and what it reports answers no request. The first open of the same source (the
   * same address, header lines and start) carries on from where this one has got to; any other
   * request leaves it behind (an open replaces it, a stop unloads it).
   */
  openAhead(url: string, headers: readonly (readonly [string, string])[], startUs?: number): Promise<void> {
    let request: EngineRequest;
    try {
      request = { op: 'open', source: classifySource(url), headers: headerLines(headers), startUs, paused: true };
    } catch (error) {
      return Promise.reject(error);
    }
    this._address = url;
    this._ahead = true;
    return this._requestUncounted(request);
  }

  /** Unloads what `openAhead` loaded, outside the count, leaving the player as it was made. */
  async stopAhead(): Promise<void> {
    if (!this._ahead) return;
    this._ahead = false;
    this._address = null;
    await this._requestUncounted({ op: 'stop' });
  }

  play(): Promise<void> {
    return this._request({ op: 'play' });
  }

  pause(): Promise<void> {
    return this._request({ op: 'pause' });
  }

  stop(): Promise<void> {
    this._address = null;
    return this._request({ op: 'stop' });
  }

  async seek(positionUs: number): Promise<void> {
    await this._request({ op: 'seek', positionUs });
    for (const l of this._listeners) l.seeked?.(positionUs);
  }

  /** Plays this variant (its video track id) from where playback stands; null: the engine's own choice. */
  selectVariant(variant: number | null): Promise<void> {
    if (variant !== null && !Number.isSafeInteger(variant)) return this._refuse(new Error('a variant is a whole number'));
    return this._request({ op: 'variant', trackId: variant });
  }

  /** MIN_SPEED to MAX_SPEED, the pitch kept. */
  setSpeed(speed: number): Promise<void> {
    try {
      return this._request({ op: 'speed', speed: checkSpeed(speed) });
    } catch (error) {
      return this._refuse(error as Error);
    }
  }

  /** Plays this audio track or shows this subtitle track; null: none of that kind. */
  selectTrack(kind: 'audio' | 'subtitle', trackId: number | null): Promise<void> {
    if (trackId !== null && !Number.isSafeInteger(trackId)) return this._refuse(new Error('a track id is a whole number'));
    return this._request({ op: 'track', kind, trackId });
  }

  /** 0 to 100, rounded and clamped. */
  setVolume(level: number): Promise<void> {
    let volume: number;
    try {
      volume = clampVolume(level);
    } catch (error) {
      return this._refuse(error as Error);
    }
    return this._request({ op: 'volume', level: volume });
  }

  setMuted(muted: boolean): Promise<void> {
    return this._request({ op: 'mute', muted: muted === true });
  }

  /** Where the subtitles' bottom stands, 0 to 100 % of the picture's height from its top (100: mpv's own place). */
  setSubtitleBottom(percent: number): Promise<void> {
    try {
      return this._request({ op: 'subtitles', bottom: clampSubtitleBottom(percent) });
    } catch (error) {
      return this._refuse(error as Error);
    }
  }

  /** Stops, frees the engine and ends the worker; later requests fail. */
  async release(): Promise<void> {
    if (this._released) return;
    this._address = null;
    const done = this._request({ op: 'release' });
    this._released = new Error('the player has been released');
    running.delete(this);
    await done;
    await new Promise<void>((resolve) => {
      if (this._worker.threadId < 0) resolve();
      else this._worker.once('exit', () => resolve());
    });
    await returnFreedMemory();
  }

  /** The pixel size of the view showing the picture; frames are rendered at most that large. */
  setView(width: number, height: number): void {
    if (!this._released) this._post({ type: 'view', width, height });
  }

  /** Renders the current picture again, for a reader of frames that came after it was drawn. */
  redraw(): void {
    if (!this._released) this._post({ type: 'redraw' });
  }

  /** The frame's rows (stride × height bytes), valid until the frame is given back. */
  pixels(frame: Frame): Buffer {
    const buffer = this._buffers.get(frame.generation)?.[frame.slot];
    if (!buffer) throw new Error('the frame is of a size no longer in use');
    return Buffer.from(buffer, frame.offset, frame.stride * frame.height);
  }

  giveBack(frame: Frame): void {
    if (!this._released) this._post({ type: 'buffer', generation: frame.generation, slot: frame.slot });
  }

  private _request(request: EngineRequest): Promise<void> {
    if (this._released) return Promise.reject(this._released);
    this._ahead = false;
    return this._send(++this._seq, request);
  }

  private _requestUncounted(request: EngineRequest): Promise<void> {
    if (this._released) return Promise.reject(this._released);
    return this._send(--this._uncounted, request);
  }

  private _send(seq: number, request: EngineRequest): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._replies.set(seq, { resolve, reject });
      this._post({ type: 'request', seq, request });
    });
  }

  /** A request refused before it reached the engine still takes its turn in the count. */
  private _refuse(error: Error): Promise<void> {
    if (this._released) return Promise.reject(this._released);
    this._ahead = false;
    this._seq++;
    return Promise.reject(error);
  }

  private _post(message: ToWorker): void {
    this._worker.postMessage(message);
  }

  private _receive(m: FromWorker): void {
    switch (m.type) {
      case 'reply': {
        const pending = this._replies.get(m.seq);
        this._replies.delete(m.seq);
        if (m.error === undefined) pending?.resolve();
        else pending?.reject(new Error(m.error));
        return;
      }
      case 'state':
        // What a failing engine reports as it shuts down is not news of its source: the state stays as it was.
        if (this._fatal) return;
        Object.assign(this._state, m.change);
        for (const l of this._listeners) l.state?.(m.change, m.seq);
        return;
      case 'error':
        for (const l of this._listeners) l.error?.(m.message);
        return;
      case 'warning':
        for (const l of this._listeners) l.warning?.(m.line);
        return;
      case 'fatal':
        this._fatal = { message: m.message };
        return;
      case 'opened':
        for (const l of this._listeners) l.opened?.(m.request);
        return;
      case 'playing':
        for (const l of this._listeners) l.playing?.(m.request);
        return;
      case 'dropped':
        for (const l of this._listeners) l.dropped?.({ request: m.request, whilePlaying: m.whilePlaying, error: m.error });
        return;
      case 'buffers':
        this._buffers.set(m.generation, m.buffers);
        this._buffers.delete(m.generation - 2);
        return;
      case 'frame': {
        const taker = [...this._listeners].find((l) => l.frame);
        if (taker) taker.frame!(m);
        else this.giveBack(m);
        return;
      }
      case 'ffmpeg-line':
        for (const other of running) if (other !== this && !other._released) other._post({ type: 'ffmpeg-line', line: m.line });
        return;
    }
  }

  /** The worker failed or ended; unless it was released, that is the engine's own death, told as a drop. */
  private _fail(error: Error): void {
    const died = this._released === null;
    this._released ??= error;
    running.delete(this);
    // The frame buffers are the player's largest memory; nothing reads them once the engine is gone.
    this._buffers.clear();
    for (const pending of this._replies.values()) pending.reject(error);
    this._replies.clear();
    if (!died) return;
    const whilePlaying = this._state.playing;
    const drop: PlayerDrop = { request: this._openSeq, whilePlaying, error: engineFailure(error.message) };
    // Told while the state still says where the source had got to (where it resumes), then nothing is loaded.
    for (const l of this._listeners) l.dropped?.(drop);
    this._address = null;
    const idle: EngineChange = {};
    for (const key of ['playing', 'completed', 'buffering', 'positionUs', 'durationUs'] as const) {
      if (this._state[key] !== IDLE[key]) (idle as Record<string, unknown>)[key] = IDLE[key];
    }
    Object.assign(this._state, idle);
    if (Object.keys(idle).length > 0) for (const l of this._listeners) l.state?.(idle, this._seq);
  }
}
