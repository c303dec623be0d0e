/**
 * The media engine as the page reaches it: `player.*` requests on the control
 * channel, state and error events back to the page that created the player,
 * and a guarded frame stream per player, latest frame wins. A player's frame
 * address holds a token made for it and handed to its page alone; a page has
 * at most MAX_PLAYERS_PER_PAGE players at once. It also keeps what
 * outlives a player: the volume level new players start with, and where each
 * source stopped (`resume.position`); and it knows which player holds the
 * desktop's media controls (`player.session`).
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FRAME_HEADER_BYTES, FRAMES_PATH, type RemoteCommand } from '../../src/platform/channel/messages.ts';
import type { Channel, Peer } from '../channel.ts';
import type { HostServer } from '../server.ts';
import type { ResumeStore } from '../services/resume-store.ts';
import type { SettingsStore } from '../services/settings-store.ts';
import { MpvPlayer, removeEngineFolder, sweepEngineFolders, type EngineSettings } from './player.ts';
import type { Frame } from './protocol.ts';
import { probeSource } from './probe.ts';
import { SpareEngine } from './spare-engine.ts';
import { PlayerLog, type LostSources } from '../log/player-log.ts';
import { clampVolume } from './tracks.ts';

/**
 * Bytes of a frame handed to the socket in one go: each write and its callback cost the main loop
 * alike whatever its size (the socket takes what fits and libuv writes the rest as it drains), so
 * fewer, larger slices cost less; a slice never holds the loop for long.
 */
const SLICE_BYTES = 1024 * 1024;
/** Players one page may hold at once: a deep stack of player pages, well short of what exhausts the machine. */
export const MAX_PLAYERS_PER_PAGE = 64;

interface Owned {
  player: MpvPlayer;
  log: PlayerLog;
  peer: Peer;
  frames: FrameSink;
  /** The last part of the player's frame address. */
  token: string;
}

/** The player that holds the desktop's media controls, as the page named it. */
export interface MediaSession {
  readonly playerId: number;
  readonly title: string;
  readonly player: MpvPlayer;
  /** Hands a command of the media controls to the page that owns the player. */
  command(command: RemoteCommand): void;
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
  /** Resolves once the engine has made its first player (the spare), or rejects with why it could not. */
  engineReady(): Promise<void>;
  /** Resolves once every creation and release under way has finished. */
  settled(): Promise<void>;
  /** Releases every player. */
  close(): Promise<void>;
}

/** How the service makes a player's engine; tests give their own. */
export type PlayerFactory = (settings: EngineSettings) => Promise<MpvPlayer>;

export function registerMediaService(
  channel: Channel,
  server: HostServer,
  settings: EngineSettings,
  keeping: MediaKeeping = {},
  makePlayer: PlayerFactory = (s) => MpvPlayer.create(s),
): MediaService {
  sweepEngineFolders();
  const players = new Map<number, Owned>();
  const byToken = new Map<string, Owned>();
  /** Players of each page, those still being created included. */
  const perPage = new Map<Peer, number>();
  /** What each page lost and has not played since, for the log to tell its reconnections. */
  const lostOf = new Map<Peer, LostSources>();
  /** Claims of the media controls, oldest first: the last one holds them. */
  let sessions: MediaSession[] = [];
  const sessionListeners = new Set<(session: MediaSession | null) => void>();
  const announce = (): void => {
    const top = sessions.at(-1) ?? null;
    for (const listener of sessionListeners) listener(top);
  };
  /** Creations and releases under way: the host must not end while a worker is inside libmpv. */
  const inFlight = new Set<Promise<unknown>>();
  let closing = false;
  let nextId = 1;

  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    void work.catch(() => undefined).finally(() => inFlight.delete(work));
    return work;
  };
  // The first page's player is made while the host and the page start.
  /** The volume a new player starts with: the one kept from the last change, else the setting. */
  const newVolume = (): number | undefined => keeping.settings?.settings.volume ?? settings.volume;
  const spare = new SpareEngine(() => makePlayer({ ...settings, volume: newVolume() }), track);
  spare.prepare();

  const owned = (id: number, peer: Peer): Owned => {
    const entry = players.get(id);
    if (!entry || entry.peer !== peer) throw new Error(`no player ${id}`);
    return entry;
  };
  const leave = (peer: Peer): void => {
    const count = perPage.get(peer);
    if (count === undefined) return;
    if (count > 1) perPage.set(peer, count - 1);
    else perPage.delete(peer);
  };
  /**
   * Notes where the player's source is about to stop, once the stop has been carried out. Only a finite
   * source has a place to go back to: a live one's window has a duration, and no position to keep.
   */
  const stopping = (player: MpvPlayer): (() => Promise<void>) => {
    const address = player.address;
    const { positionUs, durationUs, finite } = player.state;
    return async () => {
      if (address !== null) await keeping.resume?.stopped(address, positionUs, finite ? durationUs : 0);
    };
  };
  const release = async (id: number): Promise<void> => {
    const entry = players.get(id);
    if (!entry) return;
    leave(entry.peer);
    players.delete(id);
    byToken.delete(entry.token);
    entry.frames.close();
    const before = sessions.length;
    sessions = sessions.filter((s) => s.playerId !== id);
    if (sessions.length !== before) announce();
    const stopped = stopping(entry.player);
    await track(entry.player.release().then(stopped));
  };
  const create = async (): Promise<MpvPlayer> => {
    let player = await spare.take();
    // A spare made before the volume last changed starts at the old level: one is made at the new.
    const volume = newVolume();
    if (volume !== undefined && player.state.volume !== clampVolume(volume)) {
      void track(player.release());
      player = await track(makePlayer({ ...settings, volume }));
    }
    if (!closing) return player;
    await player.release();
    throw new Error('the host is shutting down');
  };

  channel.handle('player.create', async (_params, peer) => {
    if (closing) throw new Error('the host is shutting down');
    const count = perPage.get(peer) ?? 0;
    if (count >= MAX_PLAYERS_PER_PAGE) throw new Error(`a page may hold at most ${MAX_PLAYERS_PER_PAGE} players`);
    perPage.set(peer, count + 1);
    let player: MpvPlayer;
    try {
      player = await track(create());
    } catch (error) {
      leave(peer);
      throw error;
    }
    const id = nextId++;
    const frames = new FrameSink(player);
    const token = randomBytes(24).toString('base64url');
    let lost = lostOf.get(peer);
    if (!lost) {
      lost = new Map();
      lostOf.set(peer, lost);
      peer.onClose(() => lostOf.delete(peer));
    }
    const log = new PlayerLog(id, lost);
    const entry = { player, log, peer, frames, token };
    players.set(id, entry);
    byToken.set(token, entry);
    player.listen({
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
        if (drop.error.kind === 'engine') void release(id);
      },
      frame: (frame) => frames.push(frame),
    });
    peer.onClose(() => void release(id));
    return { id, frames: server.address(FRAMES_PATH + token), volume: player.state.volume };
  });
  channel.handle('player.open', ({ id, url, headers, startUs, paused }, peer) => {
    const { player, log } = owned(id, peer);
    log.opening(url, player.requestsTaken + 1, startUs);
    return player.open(url, headers, startUs, paused);
  });
  channel.handle('player.play', ({ id }, peer) => owned(id, peer).player.play());
  channel.handle('player.pause', ({ id }, peer) => owned(id, peer).player.pause());
  channel.handle('player.stop', async ({ id }, peer) => {
    const { player } = owned(id, peer);
    const stopped = stopping(player);
    await player.stop();
    await stopped();
  });
  channel.handle('player.seek', ({ id, positionUs }, peer) => owned(id, peer).player.seek(positionUs));
  channel.handle('player.variant', ({ id, variant }, peer) => owned(id, peer).player.selectVariant(variant));
  channel.handle('player.speed', ({ id, speed }, peer) => owned(id, peer).player.setSpeed(speed));
  channel.handle('player.track', ({ id, kind, trackId }, peer) => owned(id, peer).player.selectTrack(kind, trackId));
  channel.handle('player.volume', async ({ id, level }, peer) => {
    await owned(id, peer).player.setVolume(level);
    // The level mpv was given: its report of the change may still be on its way.
    await keeping.settings?.update({ volume: clampVolume(level) });
  });
  channel.handle('player.mute', ({ id, muted }, peer) => owned(id, peer).player.setMuted(muted));
  channel.handle('player.subtitles', ({ id, bottom }, peer) => owned(id, peer).player.setSubtitleBottom(bottom));
  channel.handle('player.session', ({ id, title }, peer) => {
    const { player } = owned(id, peer);
    const session: MediaSession = {
      playerId: id,
      title,
      player,
      command: (command) => peer.send('player.remote', { id, command }),
    };
    sessions = [...sessions.filter((s) => s.playerId !== id), session];
    announce();
  });
  channel.handle('resume.position', ({ url }) => ({ positionUs: keeping.resume?.positionOf(url) ?? null }));
  channel.handle('player.release', ({ id }, peer) => {
    owned(id, peer);
    return release(id);
  });
  channel.handle('player.probe', async ({ url, headers }) => ({ answered: await probeSource(url, headers) }));
  channel.handle('player.view', ({ id, width, height }, peer) =>
    owned(id, peer).player.setView(Math.min(width, 8192), Math.min(height, 8192)),
  );

  server.route(FRAMES_PATH, (req, res, url) => {
    const entry = byToken.get(url.pathname.slice(FRAMES_PATH.length));
    if (req.method !== 'GET' || !entry) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such player');
      return;
    }
    entry.frames.attach(res);
  });

  const settled = async (): Promise<void> => {
    while (inFlight.size) await Promise.allSettled([...inFlight]);
  };
  return {
    get playerCount() {
      return players.size;
    },
    onSession(listener) {
      sessionListeners.add(listener);
      listener(sessions.at(-1) ?? null);
      return () => sessionListeners.delete(listener);
    },
    settled,
    engineReady: () => spare.ready(),
    close: async () => {
      closing = true;
      await Promise.all([spare.close(), ...[...players.keys()].map(release)]);
      await settled();
      removeEngineFolder();
    },
  };
}

/**
 * Sends a player's frames down one HTTP response. One frame is written at a time; frames that come
 * while it is being written replace each other, so a slow reader skips frames instead of queueing them.
 */
export class FrameSink {
  private _res: ServerResponse | null = null;
  private _writing = false;
  private _next: Frame | null = null;
  private _count = 0;
  /** Frames dropped because a newer one came before they could be sent. */
  skipped = 0;

  constructor(private readonly _player: Pick<MpvPlayer, 'giveBack' | 'pixels' | 'redraw'>) {}

  /**
   * A newer response replaces the previous one, which ends. The picture is drawn again for it: frames
   * that came while no one read were given back unsent, and a paused source sends no new one.
   */
  attach(res: ServerResponse): void {
    this._res?.end();
    this._res = res;
    // The body is the frames until the connection closes: no chunk framing for the browser to strip
    // out of every read.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Content-Type-Options': 'nosniff' });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    res.on('close', () => {
      if (this._res === res) this._res = null;
    });
    this._player.redraw();
  }

  push(frame: Frame): void {
    if (!this._res) return this._player.giveBack(frame);
    if (this._writing) {
      if (this._next) {
        this._player.giveBack(this._next);
        this.skipped++;
      }
      this._next = frame;
      return;
    }
    this._write(this._res, frame);
  }

  close(): void {
    this._res?.end();
    this._res = null;
  }

  /**
   * Writes the frame in slices, yielding to the event loop between them: a whole 1080p frame handed
   * to the socket at once costs the main loop about 10 ms of copying; a slice, about 2 ms at most.
   */
  private _write(res: ServerResponse, frame: Frame): void {
    this._writing = true;
    const header = Buffer.alloc(FRAME_HEADER_BYTES);
    header.writeUInt32LE(frame.width, 0);
    header.writeUInt32LE(frame.height, 4);
    header.writeUInt32LE(frame.stride, 8);
    header.writeUInt32LE(++this._count >>> 0, 12);
    const pixels = this._player.pixels(frame);
    res.write(header);
    const finish = () => {
      this._writing = false;
      this._player.giveBack(frame);
      const next = this._next;
      this._next = null;
      if (!next) return;
      if (this._res) this._write(this._res, next);
      else this._player.giveBack(next);
    };
    const slice = (at: number): void => {
      if (at >= pixels.length || res.destroyed) return finish();
      res.write(pixels.subarray(at, at + SLICE_BYTES), () => setImmediate(slice, at + SLICE_BYTES));
    };
    slice(0);
  }
}
