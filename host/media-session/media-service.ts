/**
 * The media engine as the page reaches it: `player.*` requests on the control channel, state and
 * error events back to the page that created the player, and a frame stream per player at an
 * address handed to its page alone (frame-route.ts). A page reaches only its own players, at most
 * MAX_PLAYERS_PER_PAGE at once (page-players.ts). What outlives a player is kept beside them: the
 * volume new players start with (kept-volume.ts), where each source stopped (kept-places.ts,
 * `resume.position`), and which player holds the desktop's media controls (session-claims.ts,
 * `player.session`).
 */
import { MAX_FRAME_SIDE } from '../../shared/messages.ts';
import type { Channel, Peer } from '../server/channel.ts';
import type { HostServer } from '../server/server.ts';
import type { ResumeStore } from '../stores/resume-store.ts';
import type { SettingsStore } from '../stores/settings-store.ts';
import { MpvPlayer, removeEngineFolder, sweepEngineFolders, type EngineSettings, type PlayerListener } from '../mpv/player.ts';
import { probeSource } from '../mpv/probe.ts';
import { SpareEngine } from '../mpv/spare-engine.ts';
import { warmUp } from '../mpv/engine-warm-up.ts';
import { EarlyOpen } from './early-open.ts';
import { PlayerLog, type LostSources } from '../log/player-log.ts';
import { FrameRoute, type FrameAddress } from './frame-route.ts';
import { FrameSink } from './frame-sink.ts';
import { KeptPlaces } from './kept-places.ts';
import { KeptVolume } from './kept-volume.ts';
import { PagePlayers } from './page-players.ts';
import { SessionClaims, type MediaSession } from './session-claims.ts';

interface Owned {
  player: MpvPlayer;
  log: PlayerLog;
  peer: Peer;
  frames: FrameAddress;
  /** Stops the player's reports to its page. */
  unlisten: () => void;
}

/** What outlives a player; without them nothing is kept. */
export interface MediaKeeping {
  settings?: SettingsStore;
  resume?: ResumeStore;
}

export interface MediaService {
  /** Players that exist now. */
  readonly playerCount: number;
  /** The session now (the latest claim of a player still there), and every later change of it. */
  onSession(listener: (session: MediaSession | null) => void): () => void;
  /** Starts opening the stream `link` names, for the page's player that opens it to adopt (early-open.ts). */
  openEarly(link: string): void;
  /** Resolves once the engine has made its first player (the spare), or rejects with why it could not. */
  engineReady(): Promise<void>;
  /** Resolves once every creation and release under way has finished. */
  settled(): Promise<void>;
  /** Releases every player. */
  close(): Promise<void>;
}

/** What the service makes its engines with; `warmUpClip`: a local clip of the app's each later spare opens once. */
export type MediaSettings = EngineSettings & { warmUpClip?: string };

/** How the service makes a player's engine; tests give their own. */
export type PlayerFactory = (settings: EngineSettings) => Promise<MpvPlayer>;

export function registerMediaService(
  channel: Channel,
  server: HostServer,
  settings: MediaSettings,
  keeping: MediaKeeping = {},
  makePlayer: PlayerFactory = (s) => MpvPlayer.create(s),
): MediaService {
  sweepEngineFolders();
  const media = new MediaPlayers(new FrameRoute(server), settings, keeping, makePlayer);
  registerPlayerRequests(channel, media);
  return media;
}

/** The players of every page, made from the spare engine, and what outlives them. */
class MediaPlayers implements MediaService {
  readonly players = new PagePlayers<Owned>();
  readonly sessions = new SessionClaims();
  readonly volume: KeptVolume;
  readonly places: KeptPlaces;
  private readonly _spare: SpareEngine<MpvPlayer>;
  private readonly _early: EarlyOpen;
  /** What each page lost and has not played since, for the log to tell its reconnections. */
  private readonly _lost = new Map<Peer, LostSources>();
  /** Creations and releases under way: the host must not end while a worker is inside libmpv. */
  private readonly _inFlight = new Set<Promise<unknown>>();
  private _closing = false;
  private _sparesMade = 0;
  /** A link has come, whose stream the first spare may be opening already. */
  private _linked = false;

  constructor(
    private readonly _frames: FrameRoute,
    private readonly _settings: MediaSettings,
    keeping: MediaKeeping,
    private readonly _makePlayer: PlayerFactory,
  ) {
    this.volume = new KeptVolume(keeping.settings, _settings.volume);
    this.places = new KeptPlaces(keeping.resume);
    this._spare = new SpareEngine(() => this._nextSpare(), (work) => this._track(work));
    // The first page's player is made while the host and the page start. A start with no link warms
    // it up as every later spare is (a link handed over then opens as a second source does); it is
    // ready for the page's first request before that.
    this._spare.prepare();
    const clip = _settings.warmUpClip;
    if (clip !== undefined) this._spare.refine((player) => (this._linked || this._closing ? Promise.resolve(player) : warmUp(player, clip)));
    this._early = new EarlyOpen({
      take: () => this._spare.take(),
      giveBack: (player) => this._spare.giveBack(player),
      positionOf: (address) => this.places.positionOf(address),
      track: (work) => void this._track(work),
    });
  }

  openEarly(link: string): void {
    this._linked = true;
    if (!this._closing) this._early.open(link);
  }

  get playerCount(): number {
    return this.players.size;
  }

  onSession(listener: (session: MediaSession | null) => void): () => void {
    return this.sessions.listen(listener);
  }

  engineReady(): Promise<void> {
    return this._spare.ready();
  }

  async settled(): Promise<void> {
    while (this._inFlight.size) await Promise.allSettled([...this._inFlight]);
  }

  async close(): Promise<void> {
    this._closing = true;
    this._early.close();
    await Promise.all([this._spare.close(), ...this.players.ids().map((id) => this.release(id))]);
    await this.settled();
    removeEngineFolder();
  }

  /**
   * A new player for `peer`'s page, reporting to it, with the address of its frame stream: the engine
   * opening `url` ahead when there is one, else the spare.
   */
  async create(peer: Peer, url?: string): Promise<{ id: number; frames: string; volume: number }> {
    if (this._closing) throw new Error('the host is shutting down');
    this.players.reserve(peer);
    let player: MpvPlayer;
    try {
      player = (await this._track(this._adopted(url))) ?? (await this._track(this._engine()));
    } catch (error) {
      this.players.leave(peer);
      throw error;
    }
    const id = this.players.newId();
    const sink = new FrameSink(player);
    const frames = this._frames.add(sink);
    const log = new PlayerLog(id, this._lossesOf(peer));
    const unlisten = player.listen(reportTo(peer, id, log, sink, () => void this.release(id, false)));
    this.players.add(id, { player, log, peer, frames, unlisten });
    peer.onClose(() => void this.release(id));
    return { id, frames: frames.address, volume: player.state.volume };
  }

  /**
   * A player its page never asked anything of (a page made it as it was built, and was covered or
   * went before it opened anything) is the spare again, with what it opened ahead stopped, unless
   * its engine is gone (`reusable` false).
   */
  async release(id: number, reusable = true): Promise<void> {
    const entry = this.players.remove(id);
    if (!entry) return;
    entry.frames.close();
    entry.unlisten();
    this.sessions.drop(id);
    const { player } = entry;
    if (reusable && player.requestsTaken === 0 && !this._closing) {
      await this._track(player.stopAhead().then(() => this._spare.giveBack(player), () => player.release()));
      return;
    }
    const stopped = this.places.stopping(player);
    await this._track(player.release().then(stopped));
  }

  private _make(): Promise<MpvPlayer> {
    return this._makePlayer({ ...this._settings, volume: this.volume.level });
  }

  /**
   * The first spare is the start's own (the launching link, if any, is what it opens first); each
   * later one opens the warm-up clip once before it is handed out (engine-warm-up.ts).
   */
  private _nextSpare(): Promise<MpvPlayer> {
    const made = this._make();
    const clip = this._settings.warmUpClip;
    return this._sparesMade++ === 0 || clip === undefined ? made : made.then((player) => warmUp(player, clip));
  }

  /** The engine opening `url` ahead, if one is and it plays at the kept volume; null otherwise. */
  private async _adopted(url: string | undefined): Promise<MpvPlayer | null> {
    const player = url === undefined ? null : await this._early.take(url);
    if (!player || this.volume.fits(player)) return player;
    void this._track(player.release());
    return null;
  }

  private async _engine(): Promise<MpvPlayer> {
    let player = await this._spare.take();
    // A spare made before the volume last changed starts at the old level: one is made at the new.
    if (!this.volume.fits(player)) {
      void this._track(player.release());
      player = await this._track(this._make());
    }
    if (!this._closing) return player;
    await player.release();
    throw new Error('the host is shutting down');
  }

  private _track<T>(work: Promise<T>): Promise<T> {
    this._inFlight.add(work);
    void work.catch(() => undefined).finally(() => this._inFlight.delete(work));
    return work;
  }

  private _lossesOf(peer: Peer): LostSources {
    let lost = this._lost.get(peer);
    if (!lost) {
      lost = new Map();
      this._lost.set(peer, lost);
      peer.onClose(() => this._lost.delete(peer));
    }
    return lost;
  }
}

/** What player `id` reports, sent to its page and written to its log; `engineGone` when its engine went away. */
function reportTo(peer: Peer, id: number, log: PlayerLog, frames: FrameSink, engineGone: () => void): PlayerListener {
  return {
    state: (change, seq) => peer.send('player.state', { id, seq, change }),
    error: (message) => {
      log.warning(message);
      peer.send('player.error', { id, message });
    },
    warning: (line) => log.warning(line),
    opened: (request) => peer.send('player.opened', { id, request }),
    playing: (request) => {
      log.playing(request);
      peer.send('player.playing', { id, request });
    },
    dropped: (drop) => {
      log.dropped(drop);
      peer.send('player.dropped', { id, ...drop });
      // The engine itself is gone: its place (and its frame stream) is given up; the page asks for a new one.
      if (drop.error.kind === 'engine') engineGone();
    },
    frame: (frame) => frames.push(frame),
  };
}

function registerPlayerRequests(channel: Channel, media: MediaPlayers): void {
  const { players, sessions, volume, places } = media;
  const owned = (id: number, peer: Peer): Owned => players.owned(id, peer);
  channel.handle('player.create', ({ url }, peer) => media.create(peer, url));
  channel.handle('player.open', ({ id, url, headers, startUs, paused }, peer) => {
    const { player, log } = owned(id, peer);
    log.opening(url, player.requestsTaken + 1, startUs);
    return player.open(url, headers, startUs, paused);
  });
  channel.handle('player.play', ({ id }, peer) => owned(id, peer).player.play());
  channel.handle('player.pause', ({ id }, peer) => owned(id, peer).player.pause());
  channel.handle('player.stop', async ({ id }, peer) => {
    const { player } = owned(id, peer);
    const stopped = places.stopping(player);
    await player.stop();
    await stopped();
  });
  channel.handle('player.seek', ({ id, positionUs }, peer) => owned(id, peer).player.seek(positionUs));
  channel.handle('player.variant', ({ id, variant }, peer) => owned(id, peer).player.selectVariant(variant));
  channel.handle('player.speed', ({ id, speed }, peer) => owned(id, peer).player.setSpeed(speed));
  channel.handle('player.track', ({ id, kind, trackId }, peer) => owned(id, peer).player.selectTrack(kind, trackId));
  channel.handle('player.volume', ({ id, level }, peer) => volume.set(owned(id, peer).player, level));
  channel.handle('player.mute', ({ id, muted }, peer) => owned(id, peer).player.setMuted(muted));
  channel.handle('player.subtitles', ({ id, bottom }, peer) => owned(id, peer).player.setSubtitleBottom(bottom));
  channel.handle('player.session', ({ id, title }, peer) => {
    const { player } = owned(id, peer);
    sessions.claim({ playerId: id, title, player, command: (command) => peer.send('player.remote', { id, command }) });
  });
  channel.handle('resume.position', ({ url }) => ({ positionUs: places.positionOf(url) }));
  channel.handle('player.release', ({ id }, peer) => {
    owned(id, peer);
    return media.release(id);
  });
  channel.handle('player.probe', async ({ url, headers }) => ({ answered: await probeSource(url, headers) }));
  channel.handle('player.view', ({ id, width, height }, peer) =>
    owned(id, peer).player.setView(Math.min(width, MAX_FRAME_SIDE), Math.min(height, MAX_FRAME_SIDE)),
  );
}
