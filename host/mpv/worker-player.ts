/**
 * The engine of one player's thread: owns an mpv core and its software renderer, carries out the
 * player's requests, turns mpv's events into state and error messages, and has frames rendered
 * into buffers it hands to the main thread (renderer.ts).
 */
import { statSync } from 'node:fs';
import { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { type Libmpv, type MpvEvent, type MpvHandle, type MpvNode, type RenderContext } from './libmpv.ts';
import { errorText } from '../error-text.ts';
import { irregularFileError, playerErrorOf } from './error-kind.ts';
import { demuxersBut } from './demuxers.ts';
import {
  cachesOnDisk,
  decoderThreads,
  isPlaylistAddress,
  lavfOptionMap,
  reconnectOptions,
  videoTrackSize,
} from './options.ts';
import { PlaylistProxy } from './playlist-proxy.ts';
import { admitEntry, MAX_PLAYLIST_ENTRIES, protocolWhitelist, type Source, type SourceKind } from './sources.ts';
import type { EngineChange, EngineRequest } from './protocol.ts';
import { StateTracker } from './state.ts';
import { demuxerCache, StallWatch } from './stall-watch.ts';
import { ReceivedBytes } from './received-bytes.ts';
import { checkSpeed, clampSubtitleBottom, clampVolume, MixTracker } from './tracks.ts';
import { Renderer } from './renderer.ts';
import { post } from './worker-port.ts';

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
/** What mpv opens in place of a refused address: mpv's empty stream, in which it finds nothing to play. */
const REFUSED_STREAM = 'null://';
/** How the source rule's refusals are written among the engine's lines about the source (see error-kind.ts). */
const RULE_PREFIX = 'source rule: ';
/**
 * Demuxers no source may use: IMF reads the addresses its composition playlist names with the whole
 * protocol whitelist. HLS is used only for what the playlist proxy serves.
 */
const UNSAFE_DEMUXERS = ['imf'];
/** How often a live source that plays is looked at for a stall with its data still coming (see stall-watch.ts). */
const STALL_LOOK_MS = 500;
/** What the log is told when a live source is opened again for such a stall. */
const STALL_LINE = 'stall: playback stood still while the data came (a change of codec): opened again at the live edge';

export class Player {
  private readonly _tracker = new StateTracker();
  private readonly _mix: MixTracker;
  private _seq = 0;
  private _pending: EngineChange = {};
  private _urgent = false;
  private _flushTimer: NodeJS.Timeout | null = null;
  /** Headers, source and start of the latest open, applied by the on_load hook. */
  private _load: { source: Source; headers: string[]; startUs?: number } | null = null;
  /**
   * The latest open is of another source than the one before: mpv keeps a track chosen at run time
   * for the next file whose tracks are laid out alike, so the on_load hook sets them back to mpv's
   * own choice. The same source opened again (a reconnection) keeps what was chosen.
   */
  private _tracksToReset = false;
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
  private _opening: { request: number; opened: boolean; playing: boolean; dropped: boolean } | null = null;
  /** The host name of the network address mpv opened last (the link's, or an entry's), for the errors about it. */
  private _openingHost: string | undefined;
  /** Where the engine reads playlists, once it has read one. */
  private _proxy: Promise<PlaylistProxy> | null = null;
  /** A line of the engine's as the host may be told it: see `PlaylistProxy.reveal`. */
  private _reveal = (line: string): string => line;
  private readonly _stall = new StallWatch();
  /** What the source's connections receive, and the ports of its servers (the link's, its playlists'). */
  private readonly _received = new ReceivedBytes();
  private readonly _sourcePorts = new Set<number>();
  /** Looks for a stall while the source of the latest open has played. */
  private _stallTimer: NodeJS.Timeout | null = null;
  /** The look under way; its calls into libmpv must end before the handle is destroyed. */
  private _looking: Promise<void> | null = null;

  constructor(
    private readonly _mpv: Libmpv,
    private readonly _h: MpvHandle,
    rc: RenderContext,
    volume: number,
    /** Runs a task of the player's own in turn with the requests. */
    private readonly _inTurn: (task: () => Promise<void>) => void,
  ) {
    this._mix = new MixTracker(volume);
    this._renderer = new Renderer(_mpv, rc);
    this._wakeups = new Socket({ fd: _mpv.wakeupPipe(_h), readable: true, writable: false });
    this._wakeups.on('data', () => this._drainEvents());
    this._wakeups.on('error', (error) => post({ type: 'error', message: `engine events: ${errorText(error)}` }));
    this._drainEvents();
    // Listening before the first open, which would otherwise wait for it; a failure is told by that open.
    this._playlistProxy().catch(() => undefined);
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
      case 'open':
        await this._open(seq, request);
        return;
      case 'play':
      case 'pause':
        // Said whether it changed or not: the page reads playing true at once after a play, and only
        // this report, as of this request, tells it that a source that failed has nothing to play.
        this._emit({ ...this._tracker.setPause(request.op === 'pause'), playing: this._tracker.state.playing });
        await this._setPause(request.op === 'pause');
        return;
      case 'stop':
        this._opening = null;
        this._watchStalls(false);
        await mpv.command(h, { name: 'stop' });
        this._emit(this._tracker.stop());
        return;
      case 'seek':
        if (!Number.isFinite(request.positionUs) || request.positionUs < 0) {
          throw new Error('seek needs a position of zero or more microseconds');
        }
        await mpv.command(h, { name: 'seek', target: request.positionUs / 1e6, flags: 'absolute' });
        return;
      case 'variant':
        await this._selectVariant(request.trackId);
        return;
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

  private async _open(seq: number, request: Extract<EngineRequest, { op: 'open' }>): Promise<void> {
    if (request.adopt && this._adoptable(request)) return this._adopt(seq, request.paused);
    if (this._load && this._load.source.target !== request.source.target) this._tracksToReset = true;
    this._load = { source: request.source, headers: request.headers, startUs: request.startUs };
    this._opening = { request: seq, opened: false, playing: false, dropped: false };
    this._watchStalls(false);
    this._stall.restart();
    this._sourcePorts.clear();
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
    await this._loadFile(request.source, request.paused);
  }

  /** The source loaded is `request`'s own (address, headers and start) and has not dropped. */
  private _adoptable(request: Extract<EngineRequest, { op: 'open' }>): boolean {
    const load = this._load;
    if (!load || !this._opening || this._opening.dropped) return false;
    const sameHeaders = load.headers.length === request.headers.length && load.headers.every((line, i) => line === request.headers[i]);
    return load.source.target === request.source.target && load.startUs === request.startUs && sameHeaders;
  }

  /**
   * The open under way becomes request `seq`'s: what it has got to (the state, the source loaded,
   * its first picture) is told again as of that request, and it plays unless `paused`.
   */
  private async _adopt(seq: number, paused: boolean): Promise<void> {
    const opening = this._opening!;
    opening.request = seq;
    if (!paused) this._tracker.setPause(false);
    this._emit({ ...this._tracker.state, ...this._mix.state }, true);
    if (opening.opened) post({ type: 'opened', request: seq });
    if (opening.playing) post({ type: 'playing', request: seq });
    if (!paused) await this._setPause(false);
  }

  /** Plays HLS variant `trackId` (null: the engine's own choice), with the audio that goes with it. */
  private async _selectVariant(trackId: number | null): Promise<void> {
    const mpv = this._mpv;
    const h = this._h;
    if (trackId !== null && !this._mix.isVariant(trackId)) throw new Error(`the source has no variant ${trackId}`);
    // mpv keeps the position: switching a track of a seekable source refreshes the demuxer from there.
    await mpv.setProperty(h, 'vid', trackId ?? 'auto');
    const playing = trackId ?? (await mpv.getProperty(h, 'vid'));
    const audio = typeof playing === 'number' ? this._mix.audioFor(playing) : null;
    if (audio !== null) await mpv.setProperty(h, 'aid', audio);
  }

  /** Stops, and frees the core once every call into it has ended; once only. */
  shutDown(): Promise<void> {
    this._shutDown ??= this._release();
    return this._shutDown;
  }

  private async _release(): Promise<void> {
    this._opening = null;
    this._watchStalls(false);
    this._renderer.stop();
    for (const timer of this._dropTimers) clearTimeout(timer);
    this._dropTimers.clear();
    await this._mpv.command(this._h, { name: 'stop' }).catch(() => undefined);
    this._emit(this._tracker.stop());
    this._flush();
    this._closing = true;
    this._wakeups.destroy();
    await Promise.all([...this._hooks, this._looking]);
    this._renderer.free();
    await this._mpv.terminateDestroy(this._h);
    await this._proxy?.then((proxy) => proxy.close()).catch(() => undefined);
  }

  /** Has mpv load the source, as the tracker was told it; once it fails, nothing is loaded. */
  private async _loadFile(source: Source, paused: boolean): Promise<void> {
    try {
      await this._setPause(paused);
      const result = await this._mpv.command(this._h, { name: 'loadfile', url: source.target, flags: 'replace' });
      this._emit(this._tracker.loaded(entryOf(result)));
    } catch (error) {
      this._emit(this._tracker.stop());
      throw error;
    }
  }

  /** Starts or ends the looks for a stall of the source that plays (see stall-watch.ts). */
  private _watchStalls(on: boolean): void {
    if (this._stallTimer) clearInterval(this._stallTimer);
    this._stallTimer = on ? setInterval(() => this._lookForStall(), STALL_LOOK_MS) : null;
    this._stall.reset();
    this._received.forget();
  }

  /** A look at a live source that should be playing; the source is opened again once the watch says so. */
  private _lookForStall(): void {
    const request = this._opening?.request;
    const { playing, finite } = this._tracker.state;
    if (!playing || finite || request === undefined) return this._stall.reset();
    // One look at a time: a core slow to answer is not looked at again until it has.
    if (this._looking) return;
    const mpv = this._mpv;
    const h = this._h;
    this._looking = Promise.all([
      mpv.getProperty(h, 'time-pos').catch(() => null),
      mpv.getProperty(h, 'demuxer-cache-state').then(demuxerCache, () => null),
      mpv.getProperty(h, 'cache-speed').catch(() => 0),
    ]).then(([position, cache, speed]) => {
      const positionS = typeof position === 'number' ? position : null;
      // The connections are counted only while playback stands still: a few milliseconds with some hundred descriptors.
      const standing = this._stall.standsAt(positionS);
      if (!standing) this._received.forget();
      const receivedBytes = standing ? this._received.read(this._sourcePorts) : null;
      const look = { atMs: performance.now(), positionS, cache, inputBytesPerS: Number(speed) || 0, receivedBytes };
      this._looking = null;
      if (this._opening?.request === request && this._stall.look(look)) this._inTurn(() => this._reopen(request));
    });
  }

  /**
   * Opens the source of the open numbered `request` again, at its live edge, as that open did; the
   * page is told nothing of it but the state (buffering, then playing on). A failure to load it is
   * that open's drop.
   */
  private async _reopen(request: number): Promise<void> {
    const load = this._load;
    if (this._opening?.request !== request || !load || this._closing) return;
    post({ type: 'warning', line: STALL_LINE });
    this._load = { ...load, startUs: undefined };
    const paused = !this._tracker.state.playing;
    this._emit({ ...this._tracker.open(load.source.kind === 'local', paused), ...this._mix.opened() });
    try {
      await this._loadFile(load.source, paused);
    } catch (error) {
      const facts = { played: true, error: null, log: [errorText(error)], local: load.source.kind === 'local', host: this._openingHost };
      post({ type: 'dropped', request, whilePlaying: true, error: playerErrorOf(facts) });
    }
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
          this._watchStalls(true);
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
    if (this._opening) this._opening.dropped = true;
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
      // The core waits out every call of the hook: the independent ones go at once, not one by one.
      const [opened, count] = await Promise.all([mpv.getProperty(h, 'stream-open-filename'), mpv.getProperty(h, 'playlist-count')]);
      const opening = String(opened);
      const source = this._admit(opening, load?.source ?? null, count);
      this._openingKind = source.kind;
      this._openingHost = hostOf(source) ?? this._openingHost;
      this._addSourcePort(source.kind === 'local' ? null : source.target);
      // A playlist is read through the proxy, which hands the engine its addresses checked; no other
      // address may be read as HLS, whatever its server answers.
      const playlist = source.kind !== 'multicast' && isPlaylistAddress(source.target);
      const target = playlist ? (await this._playlistProxy()).address(source.target) : source.target;
      const whitelist = protocolWhitelist(source.kind);
      const formats = demuxersBut(playlist ? UNSAFE_DEMUXERS : [...UNSAFE_DEMUXERS, 'hls']);
      const options: [string, MpvNode][] = [
        ['file-local-options/http-header-fields', load?.headers ?? []],
        ['file-local-options/demuxer-lavf-o', { ...lavfOptionMap(source.kind), format_whitelist: formats }],
        ['file-local-options/stream-lavf-o', { protocol_whitelist: whitelist, ...reconnectOptions(source) }],
      ];
      if (target !== opening) options.push(['stream-open-filename', target]);
      if (this._tracksToReset) options.push(['vid', 'auto'], ['aid', 'auto'], ['sid', 'auto']);
      this._tracksToReset = false;
      if (load?.startUs !== undefined && source === load.source) options.push(['file-local-options/start', (load.startUs / 1e6).toFixed(6)]);
      await settleAll(options.map(([name, value]) => mpv.setProperty(h, name, value)));
    } catch (error) {
      post({ type: 'error', message: errorText(error) });
      // Why the empty stream that replaces it fails to load.
      this._note(`${RULE_PREFIX}${errorText(error)}`);
      await mpv.setProperty(h, 'stream-open-filename', REFUSED_STREAM).catch(() => undefined);
    } finally {
      await mpv.hookContinue(h, id).catch(() => undefined);
    }
  }

  /** The server port of a network address of the source, whose connections the stall watch counts. */
  private _addSourcePort(address: string | null): void {
    const port = address === null ? null : portOf(address);
    if (port !== null) this._sourcePorts.add(port);
  }

  /** The engine's playlist proxy, started with the player. */
  private _playlistProxy(): Promise<PlaylistProxy> {
    this._proxy ??= this._startProxy();
    return this._proxy;
  }

  private async _startProxy(): Promise<PlaylistProxy> {
    const proxy = await PlaylistProxy.start({
      localAllowed: () => this._load?.source.kind === 'local',
      fetching: (address) => this._addSourcePort(address),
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
   * the decoder gets as many threads as the picture's size and rate ask (`decoderThreads`).
   */
  private async _onPreloaded(id: bigint): Promise<void> {
    const mpv = this._mpv;
    const h = this._h;
    try {
      const [seekable, tracks] = await Promise.all([
        mpv.getProperty(h, 'seekable').catch(() => false),
        mpv.getProperty(h, 'track-list').catch(() => null),
      ]);
      const sets: Promise<void>[] = [];
      if (this._openingKind === null || !cachesOnDisk(this._openingKind, seekable === true)) {
        sets.push(mpv.setProperty(h, 'file-local-options/cache-on-disk', false));
      }
      const size = videoTrackSize(tracks);
      const threads = size ? decoderThreads(size.width, size.height, size.fps) : 0;
      if (threads > 0) sets.push(mpv.setProperty(h, 'file-local-options/vd-lavc-threads', String(threads)));
      await settleAll(sets);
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

/** Waits for every one of `calls`, then fails with the first failure, if any (none is left running). */
async function settleAll(calls: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(calls)).find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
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

/** The TCP port of an http(s) address, its scheme's own when it names none; null for any other. */
function portOf(address: string): number | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  } catch {
    return null;
  }
}

function entryOf(result: MpvNode): number | null {
  if (result && typeof result === 'object' && !Array.isArray(result)) {
    const id = result.playlist_entry_id;
    if (typeof id === 'number') return id;
  }
  return null;
}

/** What a local file address names, followed through links; null when it cannot be told (mpv then says why). */
function localStat(target: string): { isFile(): boolean; isDirectory(): boolean } | null {
  try {
    return statSync(fileURLToPath(target), { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}
