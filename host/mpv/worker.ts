/**
 * One player's thread: owns an mpv core and its software renderer, carries
 * out the player's requests one at a time, turns mpv's events into state and
 * error messages, and renders frames into buffers it hands to the main thread.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import {
  alignedPixels,
  apiText,
  ERROR_OPTION_NOT_FOUND,
  Format,
  loadLibmpv,
  type Libmpv,
  type MpvEvent,
  type MpvHandle,
  type MpvNode,
  type RenderContext,
} from './libmpv.ts';
import { errorText } from '../error-text.ts';
import { irregularFileError, playerErrorOf } from './error-kind.ts';
import { FramePace, POLL_MS } from './frame-pace.ts';
import { renderSize } from './frame-size.ts';
import { demuxersBut } from './demuxers.ts';
import {
  cachesOnDisk,
  decoderThreads,
  engineOptions,
  hardwareDecoder,
  isPlaylistAddress,
  lavfOptionMap,
  OPTIONAL_OPTIONS,
  reconnectOptions,
  videoTrackSize,
  type GpuDevices,
} from './options.ts';
import { PlaylistProxy } from './playlist-proxy.ts';
import { admitEntry, MAX_PLAYLIST_ENTRIES, protocolWhitelist, type Source, type SourceKind } from './sources.ts';
import type { EngineChange, EngineRequest, FromWorker, ToWorker, WorkerSettings } from './protocol.ts';
import { OBSERVED, StateTracker } from './state.ts';
import { checkSpeed, clampSubtitleBottom, clampVolume, MIX_OBSERVED, MixTracker } from './tracks.ts';

const port = parentPort!;
const post = (message: FromWorker): void => port.postMessage(message);

/** Error-level log messages of these modules are the engine's reports about the source. */
const SOURCE_MODULES = /^(cplayer|stream|file|network|ffmpeg|lavf|demux|vd|ad|http|tcp|tls|hls)(\/|$)/;
/** FFmpeg's own lines, which mpv gives to one engine of the process whichever source they are about. */
const FFMPEG_MODULE = /^ffmpeg(\/|$)/;
/** Hardware decoders that fail to load where there is no such device: about the machine, not the source. */
const HWDEC_PROBE = /^(AVHWDeviceContext|Failed to (open|create) (VDPAU|VAAPI|CUDA)|libva|vaapi|vdpau|cuda)/i;
/** Lines about the source kept to tell why it dropped; mpv's last word on a failure comes within the newest few. */
const EVIDENCE_LINES = 32;
/**
 * How long after a drop the engine's lines about it are still awaited: mpv delivers log lines apart
 * from events, and the line naming the cause ("Connection refused") often comes just after the end.
 */
const DROP_SETTLE_MS = 150;
/** How often a change of position alone is sent; every other change goes at once. */
const POSITION_INTERVAL_MS = 200;
/** How long mpv counts as busy after its last event or request. */
const BUSY_MS = 1000;
/** Frame buffers in circulation: one being drawn, one on its way to the page, one spare. */
const BUFFERS = 3;
/** What mpv opens in place of a refused address: mpv's empty stream, in which it finds nothing to play. */
const REFUSED_STREAM = 'null://';
/** How the source rule's refusals are written among the engine's lines about the source (see error-kind.ts). */
const RULE_PREFIX = 'source rule: ';
/**
 * Demuxers no source may use: IMF reads the addresses its composition playlist names with the whole
 * protocol whitelist. HLS is used only for what the playlist proxy serves.
 */
const UNSAFE_DEMUXERS = ['imf'];

class Player {
  private readonly _tracker = new StateTracker();
  private readonly _mix: MixTracker;
  private _seq = 0;
  private _pending: EngineChange = {};
  private _urgent = false;
  private _flushTimer: NodeJS.Timeout | null = null;
  /** Headers, source and start of the latest open, applied by the on_load hook. */
  private _load: { source: Source; headers: string[]; startUs?: number } | null = null;
  /** The kind of the address the on_load hook let mpv open last (the link's, or an entry of its playlist). */
  private _openingKind: SourceKind | null = null;
  private _closing = false;
  /** While a batch of mpv events is handled, changes are gathered and sent once at its end. */
  private _batch = false;
  /** The core's wakeup pipe, watched by this thread's event loop: a byte comes whenever events are queued. */
  private readonly _wakeups: Socket;
  /** on_load hooks being answered; their calls into libmpv must end before the handle is destroyed. */
  private readonly _hooks = new Set<Promise<void>>();
  private readonly _renderer: Renderer;
  /** The engine's recent warning and error lines about the current source. */
  private _evidence: string[] = [];
  private readonly _dropTimers = new Set<NodeJS.Timeout>();
  private _shutDown: Promise<void> | null = null;
  /** The latest open's request number, until a stop or release unloads its source; what its events answer. */
  private _opening: { request: number; opened: boolean; playing: boolean } | null = null;
  /** The host name of the network address mpv opened last (the link's, or an entry's), for the errors about it. */
  private _openingHost: string | undefined;
  /** Where the engine reads playlists, once it has read one. */
  private _proxy: Promise<PlaylistProxy> | null = null;
  /** A line of the engine's as the host may be told it: see `PlaylistProxy.reveal`. */
  private _reveal = (line: string): string => line;

  constructor(
    private readonly _mpv: Libmpv,
    private readonly _h: MpvHandle,
    rc: RenderContext,
    volume: number,
  ) {
    this._mix = new MixTracker(volume);
    this._renderer = new Renderer(_mpv, rc);
    this._wakeups = new Socket({ fd: _mpv.wakeupPipe(_h), readable: true, writable: false });
    this._wakeups.on('data', () => this._drainEvents());
    this._wakeups.on('error', (error) => post({ type: 'error', message: `engine events: ${errorText(error)}` }));
    this._drainEvents();
  }

  get renderer(): Renderer {
    return this._renderer;
  }

  /** Carries out one request, the render loop polling closely meanwhile (see frame-pace.ts). */
  async run(seq: number, request: EngineRequest): Promise<void> {
    this._renderer.requesting(true);
    try {
      await this._run(seq, request);
    } finally {
      this._renderer.requesting(false);
    }
  }

  private async _run(seq: number, request: EngineRequest): Promise<void> {
    this._seq = seq;
    const mpv = this._mpv;
    const h = this._h;
    switch (request.op) {
      case 'open': {
        this._load = { source: request.source, headers: request.headers, startUs: request.startUs };
        this._opening = { request: seq, opened: false, playing: false };
        this._openingHost = hostOf(request.source);
        this._evidence = [];
        this._emit({ ...this._tracker.open(request.source.kind === 'local', request.paused), ...this._mix.opened() });
        // mpv would wait for ever on a FIFO that no one writes; what is not a file is not opened.
        const irregular = request.source.kind === 'local' ? irregularFileError(localStat(request.source.target)) : null;
        if (irregular) {
          this._emit(this._tracker.stop());
          post({ type: 'dropped', request: seq, whilePlaying: false, error: irregular });
          return;
        }
        try {
          await this._setPause(request.paused);
          const result = await mpv.command(h, { name: 'loadfile', url: request.source.target, flags: 'replace' });
          this._emit(this._tracker.loaded(entryOf(result)));
        } catch (error) {
          this._emit(this._tracker.stop());
          throw error;
        }
        return;
      }
      case 'play':
      case 'pause':
        // Said whether it changed or not: the page reads playing true at once after a play, and only
        // this report, as of this request, tells it that a source that failed has nothing to play.
        this._emit({ ...this._tracker.setPause(request.op === 'pause'), playing: this._tracker.state.playing });
        await this._setPause(request.op === 'pause');
        return;
      case 'stop':
        this._opening = null;
        await mpv.command(h, { name: 'stop' });
        this._emit(this._tracker.stop());
        return;
      case 'seek':
        if (!Number.isFinite(request.positionUs) || request.positionUs < 0) {
          throw new Error('seek needs a position of zero or more microseconds');
        }
        await mpv.command(h, { name: 'seek', target: request.positionUs / 1e6, flags: 'absolute' });
        return;
      case 'variant': {
        const { trackId } = request;
        if (trackId !== null && !this._mix.isVariant(trackId)) throw new Error(`the source has no variant ${trackId}`);
        // mpv keeps the position: switching a track of a seekable source refreshes the demuxer from there.
        await mpv.setProperty(h, 'vid', trackId ?? 'auto');
        const playing = trackId ?? (await mpv.getProperty(h, 'vid'));
        const audio = typeof playing === 'number' ? this._mix.audioFor(playing) : null;
        if (audio !== null) await mpv.setProperty(h, 'aid', audio);
        return;
      }
      case 'speed':
        await mpv.setProperty(h, 'speed', checkSpeed(request.speed));
        return;
      case 'track': {
        const { kind, trackId } = request;
        if (trackId !== null && !this._mix.state.tracks.some((t) => t.kind === kind && t.id === trackId)) {
          throw new Error(`the source has no ${kind} track ${trackId}`);
        }
        await mpv.setProperty(h, kind === 'audio' ? 'aid' : 'sid', trackId ?? 'no');
        // Paused, mpv reads no subtitle packets and keeps the picture it drew: a chosen subtitle would
        // show only once playback ran again. A seek to where it stands draws the picture with it.
        if (kind === 'subtitle' && this._tracker.pausedOnPicture) await mpv.command(h, { name: 'seek', target: 0, flags: 'relative+exact' });
        return;
      }
      case 'volume':
        await mpv.setProperty(h, 'volume', clampVolume(request.level));
        return;
      case 'mute':
        await mpv.setProperty(h, 'mute', request.muted === true);
        return;
      case 'subtitles':
        await mpv.setProperty(h, 'sub-pos', clampSubtitleBottom(request.bottom));
        return;
      case 'release':
        await this.shutDown();
        return;
    }
  }

  /** Stops, and frees the core once every call into it has ended; once only. */
  shutDown(): Promise<void> {
    this._shutDown ??= this._release();
    return this._shutDown;
  }

  private async _release(): Promise<void> {
    this._opening = null;
    this._renderer.stop();
    for (const timer of this._dropTimers) clearTimeout(timer);
    this._dropTimers.clear();
    await this._mpv.command(this._h, { name: 'stop' }).catch(() => undefined);
    this._emit(this._tracker.stop());
    this._flush();
    this._closing = true;
    this._wakeups.destroy();
    await Promise.all(this._hooks);
    this._renderer.free();
    await this._mpv.terminateDestroy(this._h);
    await this._proxy?.then((proxy) => proxy.close()).catch(() => undefined);
  }

  /**
   * Sets mpv's pause as the tracker was told it: the events mpv queued before the change (older
   * values of pause among them) are handled while the tracker still ignores them, then it takes
   * mpv's word again.
   */
  private async _setPause(pause: boolean): Promise<void> {
    try {
      await this._mpv.setProperty(this._h, 'pause', pause);
      this._drainEvents();
    } finally {
      this._tracker.pauseSet();
    }
  }

  /** Handles every queued event; the changes they make are sent as one report. */
  private _drainEvents(): void {
    if (this._closing) return;
    this._batch = true;
    let handled = 0;
    try {
      for (let event = this._mpv.pollEvent(this._h); event.kind !== 'none' && event.kind !== 'shutdown'; event = this._mpv.pollEvent(this._h)) {
        this._handle(event);
        handled++;
      }
    } catch (error) {
      post({ type: 'error', message: `engine events: ${errorText(error)}` });
    } finally {
      this._batch = false;
    }
    if (handled === 0) return;
    this._renderer.wake();
    this._emit({});
  }

  private _handle(event: MpvEvent): void {
    switch (event.kind) {
      case 'property':
        if (event.name === 'dwidth' || event.name === 'dheight') this._renderer.videoSize(event.name, event.value);
        else if (MixTracker.reads(event.name)) this._emit(this._mix.property(event.name, event.value));
        else this._emit(this._tracker.property(event.name, event.value));
        this._reportDrop();
        return;
      case 'start-file':
        this._emit(this._tracker.startFile(event.entry));
        return;
      case 'end-file':
        this._emit(this._tracker.endFile(event.entry, event.reason, event.error, event.inserted));
        this._reportDrop();
        return;
      case 'file-loaded':
        if (this._opening && !this._opening.opened) {
          this._opening.opened = true;
          this._flush();
          post({ type: 'opened', request: this._opening.request });
        }
        return;
      case 'playback-restart':
        this._emit(this._tracker.playbackRestart(), true);
        if (this._opening && !this._opening.playing && !this._tracker.opening) {
          this._opening.playing = true;
          this._flush();
          post({ type: 'playing', request: this._opening.request });
        }
        return;
      case 'log': {
        if (event.level === 'info') {
          // Only mpv's track listing, for the variants' bit rates; nothing else of this level is kept.
          if (event.prefix === 'cplayer') this._emit(this._mix.listing(event.text));
          return;
        }
        if (!SOURCE_MODULES.test(event.prefix) || HWDEC_PROBE.test(event.text) || event.text.trim() === '') return;
        const line = `${event.prefix}: ${event.text.trim()}`;
        this._note(line);
        if (FFMPEG_MODULE.test(event.prefix)) post({ type: 'ffmpeg-line', line });
        // Told as the source's own addresses: the playlist proxy's hold its secret.
        if (event.level === 'error' || event.level === 'fatal') post({ type: 'error', message: this._reveal(line) });
        else if (event.level === 'warn') post({ type: 'warning', line: this._reveal(line) });
        return;
      }
      case 'hook': {
        const answering = event.name === 'on_preloaded' ? this._onPreloaded(event.id) : this._onLoad(event.id);
        this._hooks.add(answering);
        void answering.finally(() => this._hooks.delete(answering));
        return;
      }
    }
  }

  /**
   * An FFmpeg line another engine was handed: it may be about this one's source while that opens,
   * or while its drop waits for the lines about it (they come the long way round).
   */
  noteFfmpegLine(line: string): void {
    if (this._tracker.opening || this._dropTimers.size > 0) this._note(line);
  }

  /** Keeps a line about the current source, to tell why it dropped. */
  private _note(line: string): void {
    this._evidence.push(line);
    if (this._evidence.length > EVIDENCE_LINES) this._evidence.shift();
  }

  /**
   * Reports a drop the tracker noticed, once the engine's lines about it have had time to come, as
   * of the request being carried out when it happened.
   */
  private _reportDrop(): void {
    const drop = this._tracker.takeDrop();
    if (!drop) return;
    const request = this._opening?.request ?? this._seq;
    const evidence = this._evidence;
    const local = this._load?.source.kind === 'local';
    const host = this._openingHost;
    const timer = setTimeout(() => {
      this._dropTimers.delete(timer);
      const error = playerErrorOf({ ...drop, log: evidence, local, host });
      post({ type: 'dropped', request, whilePlaying: drop.played, error });
    }, DROP_SETTLE_MS);
    this._dropTimers.add(timer);
  }

  /**
   * Runs while mpv waits before opening an address (the link's, or an entry of its playlist): the
   * source rule decides whether it may be opened; mpv then gets the normalised address, the
   * headers, the start (of the link itself) and the protocols FFmpeg may use beneath it. A refused address, or one whose options
   * could not be set, is swapped for an empty stream, which fails to load.
   */
  private async _onLoad(id: bigint): Promise<void> {
    const load = this._load;
    const mpv = this._mpv;
    const h = this._h;
    this._openingKind = null;
    try {
      const opening = String(await mpv.getProperty(h, 'stream-open-filename'));
      const source = this._admit(opening, load?.source ?? null, await mpv.getProperty(h, 'playlist-count'));
      this._openingKind = source.kind;
      this._openingHost = hostOf(source) ?? this._openingHost;
      // A playlist is read through the proxy, which hands the engine its addresses checked; no other
      // address may be read as HLS, whatever its server answers.
      const playlist = source.kind !== 'multicast' && isPlaylistAddress(source.target);
      const target = playlist ? (await this._playlistProxy()).address(source.target) : source.target;
      if (target !== opening) await mpv.setProperty(h, 'stream-open-filename', target);
      const whitelist = protocolWhitelist(source.kind);
      await mpv.setProperty(h, 'file-local-options/http-header-fields', load?.headers ?? []);
      if (load?.startUs !== undefined && source === load.source) {
        await mpv.setProperty(h, 'file-local-options/start', (load.startUs / 1e6).toFixed(6));
      }
      const formats = demuxersBut(playlist ? UNSAFE_DEMUXERS : [...UNSAFE_DEMUXERS, 'hls']);
      await mpv.setProperty(h, 'file-local-options/demuxer-lavf-o', { ...lavfOptionMap(source.kind), format_whitelist: formats });
      await mpv.setProperty(h, 'file-local-options/stream-lavf-o', { protocol_whitelist: whitelist, ...reconnectOptions(source) });
    } catch (error) {
      post({ type: 'error', message: errorText(error) });
      // Why the empty stream that replaces it fails to load.
      this._note(`${RULE_PREFIX}${errorText(error)}`);
      await mpv.setProperty(h, 'stream-open-filename', REFUSED_STREAM).catch(() => undefined);
    } finally {
      await mpv.hookContinue(h, id).catch(() => undefined);
    }
  }

  /** The engine's playlist proxy, started with its first playlist. */
  private _playlistProxy(): Promise<PlaylistProxy> {
    this._proxy ??= this._startProxy();
    return this._proxy;
  }

  private async _startProxy(): Promise<PlaylistProxy> {
    const proxy = await PlaylistProxy.start({
      localAllowed: () => this._load?.source.kind === 'local',
      // As an error line of the engine's about the source.
      note: (line) => {
        this._note(line);
        post({ type: 'error', message: line });
      },
    });
    this._reveal = (line) => proxy.reveal(line);
    return proxy;
  }

  /**
   * Runs once mpv has opened the source, before it reads any of its tracks: the cache goes to disk
   * only where `cachesOnDisk` allows, otherwise it stays in memory, bounded by the demuxer's limits;
   * the decoder gets as many threads as the picture's size asks (`decoderThreads`).
   */
  private async _onPreloaded(id: bigint): Promise<void> {
    const mpv = this._mpv;
    const h = this._h;
    try {
      const seekable = (await mpv.getProperty(h, 'seekable').catch(() => false)) === true;
      if (this._openingKind === null || !cachesOnDisk(this._openingKind, seekable)) {
        await mpv.setProperty(h, 'file-local-options/cache-on-disk', false);
      }
      const size = videoTrackSize(await mpv.getProperty(h, 'track-list').catch(() => null));
      const threads = size ? decoderThreads(size.width, size.height) : 0;
      if (threads > 0) await mpv.setProperty(h, 'file-local-options/vd-lavc-threads', String(threads));
    } catch (error) {
      post({ type: 'error', message: errorText(error) });
    } finally {
      await mpv.hookContinue(h, id).catch(() => undefined);
    }
  }

  /** The source rule for an address mpv is about to open while `link` plays; throws saying why it may not. */
  private _admit(address: string, link: Source | null, playlistCount: MpvNode): Source {
    if (!link) throw new Error(`refused ${address}: no source was opened`);
    if (typeof playlistCount === 'number' && playlistCount > MAX_PLAYLIST_ENTRIES) {
      void this._mpv.command(this._h, { name: 'playlist-clear' }).catch(() => undefined);
      throw new Error(`the playlist has more than ${MAX_PLAYLIST_ENTRIES} entries`);
    }
    return admitEntry(address, link);
  }

  /** Sends a change at once, except a change of position alone, which waits for the next interval. */
  private _emit(change: EngineChange, now = false): void {
    Object.assign(this._pending, change);
    this._urgent ||= now || Object.keys(change).some((k) => k !== 'positionUs');
    if (this._batch) return;
    if (this._urgent) this._flush();
    else if (Object.keys(this._pending).length > 0) this._flushTimer ??= setTimeout(() => this._flush(), POSITION_INTERVAL_MS);
  }

  private _flush(): void {
    if (this._flushTimer) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._urgent = false;
    if (Object.keys(this._pending).length === 0) return;
    post({ type: 'state', seq: this._seq, change: this._pending });
    this._pending = {};
  }
}

/**
 * Polls mpv for frames and renders each into a free buffer at the size `renderSize` gives. With no free buffer the frame is consumed unrendered and redrawn once one returns,
 * so a slow page skips frames and never falls behind.
 */
class Renderer {
  private _video = { dwidth: 0, dheight: 0 };
  private _view = { width: 0, height: 0 };
  private _generation = 0;
  private _buffers: SharedArrayBuffer[] = [];
  private _free: number[] = [];
  private _bytes = 0;
  private _stale = false;
  private _timer: NodeJS.Timeout | null = null;
  private _rc: RenderContext | null;
  private _busyUntil = 0;
  private readonly _pace = new FramePace();
  /** Requests being carried out. */
  private _requests = 0;

  constructor(
    private readonly _mpv: Libmpv,
    rc: RenderContext,
  ) {
    this._rc = rc;
    this._schedule(0);
  }

  /** mpv did something: frames may follow, so poll for a while. */
  wake(): void {
    this._busyUntil = performance.now() + BUSY_MS;
  }

  /**
   * A request starts (`true`) or has been carried out: mpv's core may wait for the render thread
   * meanwhile, and after it frames may come at another rate, or early.
   */
  requesting(started: boolean): void {
    this._requests += started ? 1 : -1;
    this._pace.reset();
    this.wake();
    if (started && this._timer) this._poll(POLL_MS);
  }

  videoSize(name: 'dwidth' | 'dheight', value: MpvNode): void {
    this._video[name] = typeof value === 'number' ? value : 0;
    this._stale = true;
  }

  view(width: number, height: number): void {
    this._view = { width: Math.max(0, Math.floor(width)), height: Math.max(0, Math.floor(height)) };
    this._stale = true;
    this.wake();
  }

  /** Draws the current picture once more, fresh frame or not. */
  redraw(): void {
    this._stale = true;
    this.wake();
  }

  giveBack(generation: number, slot: number): void {
    if (generation === this._generation) this._free.push(slot);
  }

  stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(ms: number): void {
    this._timer = setTimeout(() => {
      this._tick();
      const now = performance.now();
      if (this._timer) this._schedule(this._pace.delay(now, now < this._busyUntil, this._stale || this._requests > 0));
    }, ms);
  }

  /** Polls within `ms`, sooner than the sleep under way. */
  private _poll(ms: number): void {
    if (this._timer) clearTimeout(this._timer);
    this._schedule(ms);
  }

  free(): void {
    this.stop();
    if (this._rc) this._mpv.renderFree(this._rc);
    this._rc = null;
  }

  private _tick(): void {
    const rc = this._rc;
    if (!rc) return;
    const fresh = this._mpv.renderUpdate(rc);
    if (fresh) this._pace.frame(performance.now());
    if (!fresh && !this._stale) return;
    const size = renderSize(this._video, this._view);
    const slot = size ? this._take(size.stride * size.height + 64) : undefined;
    if (!size || slot === undefined) {
      // Nothing to draw into: let mpv move on, and draw the current frame when we can.
      if (fresh) this._mpv.renderSw(rc, { width: 2, height: 2, stride: 64, pixels: 0n, skip: true });
      this._stale = size !== null;
      return;
    }
    const { pixels, offset } = alignedPixels(this._buffers[slot]!);
    this._mpv.renderSw(rc, { ...size, pixels, skip: false });
    this._stale = false;
    post({ type: 'frame', generation: this._generation, slot, offset, ...size });
  }

  /** A free buffer of `bytes`; a new size starts a new generation of buffers. */
  private _take(bytes: number): number | undefined {
    if (bytes !== this._bytes) {
      this._bytes = bytes;
      this._generation++;
      this._buffers = Array.from({ length: BUFFERS }, () => new SharedArrayBuffer(bytes));
      this._free = this._buffers.map((_, i) => i);
      post({ type: 'buffers', generation: this._generation, buffers: this._buffers });
    }
    return this._free.pop();
  }
}

/** The host name of a network source. */
function hostOf(source: Source): string | undefined {
  if (source.kind === 'local') return undefined;
  try {
    return new URL(source.target).hostname.replace(/^\[|\]$/g, '') || undefined;
  } catch {
    return undefined;
  }
}

function entryOf(result: MpvNode): number | null {
  if (result && typeof result === 'object' && !Array.isArray(result)) {
    const id = result.playlist_entry_id;
    if (typeof id === 'number') return id;
  }
  return null;
}

function gpuDevices(): GpuDevices {
  let renderNode = false;
  try {
    renderNode = readdirSync('/dev/dri').some((name) => name.startsWith('renderD'));
  } catch {
    // no DRM devices at all
  }
  return { nvidia: existsSync('/dev/nvidiactl'), renderNode };
}

function start(settings: WorkerSettings): Player {
  const mpv = loadLibmpv();
  const h = mpv.create();
  const options = engineOptions({ ...settings, hwdec: hardwareDecoder(gpuDevices()) });
  for (const [name, value] of [...options, ['volume', String(clampVolume(settings.volume))]]) {
    const code = mpv.setOption(h, name, value);
    if (code < 0) throw new Error(`mpv option ${name}=${value}: ${mpv.errorString(code)}`);
  }
  const unsupported: string[] = [];
  for (const [name, value] of OPTIONAL_OPTIONS) {
    const code = mpv.setOption(h, name, value);
    if (code === ERROR_OPTION_NOT_FOUND) unsupported.push(name);
    else if (code < 0) throw new Error(`mpv option ${name}=${value}: ${mpv.errorString(code)}`);
  }
  mpv.initialize(h);
  // Warnings too: FFmpeg says "HTTP error 404" only as a warning, and that names why a source failed.
  // Info for mpv's track listing, the only place mpv 0.35 gives an HLS variant's bit rate.
  mpv.requestLogMessages(h, 'info');
  for (const name of OBSERVED.flags) mpv.observe(h, name, Format.Flag);
  for (const name of OBSERVED.doubles) mpv.observe(h, name, Format.Double);
  for (const name of MIX_OBSERVED.flags) mpv.observe(h, name, Format.Flag);
  for (const name of MIX_OBSERVED.doubles) mpv.observe(h, name, Format.Double);
  for (const name of MIX_OBSERVED.nodes) mpv.observe(h, name, Format.Node);
  mpv.observe(h, 'dwidth', Format.Int64);
  mpv.observe(h, 'dheight', Format.Int64);
  mpv.hookAdd(h, 'on_load');
  mpv.hookAdd(h, 'on_preloaded');
  const player = new Player(mpv, h, mpv.renderCreate(h), clampVolume(settings.volume));
  post({ type: 'ready', version: apiText(mpv.apiVersion), unsupported });
  return player;
}

let player: Player;
try {
  player = start(workerData as WorkerSettings);
} catch (error) {
  post({ type: 'fatal', message: errorText(error) });
  process.exit(1);
}

/**
 * A fault of this thread's own (an exception nothing caught): the thread says why, shuts its engine
 * down in order and ends. A thread that ended with calls into libmpv under way would take the
 * whole process with it.
 */
let dying = false;
function die(error: unknown): void {
  if (dying) return;
  dying = true;
  post({ type: 'fatal', message: `the engine failed: ${errorText(error)}` });
  void player
    .shutDown()
    .catch(() => undefined)
    .finally(() => process.exit(1));
}
process.on('uncaughtException', die);
process.on('unhandledRejection', die);

let queue = Promise.resolve();
port.on('message', (message: ToWorker) => {
  if (dying) return;
  switch (message.type) {
    case 'request':
      queue = queue.then(async () => {
        try {
          await player.run(message.seq, message.request);
          post({ type: 'reply', seq: message.seq });
        } catch (error) {
          post({ type: 'reply', seq: message.seq, error: errorText(error) });
        }
        if (message.request.op === 'release') port.close();
      });
      return;
    case 'view':
      player.renderer.view(message.width, message.height);
      return;
    case 'buffer':
      player.renderer.giveBack(message.generation, message.slot);
      return;
    case 'redraw':
      player.renderer.redraw();
      return;
    case 'ffmpeg-line':
      player.noteFfmpegLine(message.line);
      return;
  }
});

/** What a local file address names, followed through links; null when it cannot be told (mpv then says why). */
function localStat(target: string): { isFile(): boolean; isDirectory(): boolean } | null {
  try {
    return statSync(fileURLToPath(target), { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}
