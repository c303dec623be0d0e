/**
 * Fakes for the player's logic tests: an engine, an ad network and a system
 * seam that write what they are asked into one shared log, and timers built
 * on Vitest's fake clock. Test support only: the logic tests of the player import it.
 */
import type { PagePlace } from '../../shared/messages.ts';
import type { AdNetwork, InterstitialAd, InterstitialLoadCallback } from '../../src/platform/ads.ts';
import type {
  MediaEngine,
  MediaPlayer,
  MediaState,
  MediaTrack,
  MixState,
  PlayerDrop,
  PlayerError,
  PlayerErrorKind,
  RemoteCommand,
  VideoController,
} from '../../src/platform/media/media-engine.ts';
import type { Orientation, SystemUi } from '../../src/platform/services.ts';
import { StreamController } from '../../src/platform/stream.ts';
import { browserTimers, type Timers } from '../../src/platform/timers.ts';
import type { PlayerDependencies, PlayerLaunchRequest } from '../../src/screens/player/player-part.ts';
import { LiteFullscreenNetworkPlayerState } from '../../src/screens/player/player-state.ts';

/** Timers on the fake clock (`vi.useFakeTimers()` must be in force). The frame callback runs 16 ms later. */
export const fakeClockTimers: Timers = {
  ...browserTimers,
  afterNextFrame: (fn) => void setTimeout(fn, 16),
  nowMicros: () => Date.now() * 1000,
};

/**
 * How the fake source behaves once opened: it starts flowing after
 * `flowsAfterMs` (never when null); `failOpen` makes every open reject;
 * `dropsOnOpen` makes every open end 5 ms later in a drop of that kind (or
 * with that error), as a refused or missing source does. `finite`: what the
 * engine says of the source once loaded (the rig's default: what the launch
 * request's address suggests).
 */
export interface SourceBehaviour {
  flowsAfterMs: number | null;
  finite?: boolean;
  failOpen?: boolean;
  dropsOnOpen?: PlayerErrorKind | PlayerError;
}

/** An error of this kind as the engine gives it for a network source: final only where no retry can mend it. */
export function engineError(kind: PlayerErrorKind | PlayerError): PlayerError {
  if (typeof kind !== 'string') return kind;
  return { kind, detail: `a fault of kind ${kind}`, final: kind === 'refused' || kind === 'no-address' };
}

export class FakePlayer implements MediaPlayer {
  readonly state: MediaState = { playing: false, position: 0, duration: 0, finite: false };
  mix: MixState = { tracks: [], variants: [], volume: 100, muted: false, speed: 1 };
  readonly controllers = {
    playing: new StreamController<boolean>(),
    completed: new StreamController<boolean>(),
    buffering: new StreamController<boolean>(),
    finite: new StreamController<boolean>(),
    error: new StreamController<string>(),
    opened: new StreamController<void>(),
    started: new StreamController<void>(),
    dropped: new StreamController<PlayerDrop>(),
    mix: new StreamController<MixState>(),
    remote: new StreamController<RemoteCommand>(),
  };
  readonly stream = this.controllers;
  /** Header maps passed to open, as ordered pairs. */
  readonly openedHeaders: [string, string][][] = [];
  private readonly flags = { playing: false, completed: false, buffering: false, finite: false };
  private flowTimer: ReturnType<typeof setTimeout> | null = null;
  /** A source is opened and has not dropped or been stopped. */
  private loaded = false;
  private released = false;

  constructor(
    private readonly log: string[],
    public behaviour: SourceBehaviour,
  ) {}

  private record(entry: string): void {
    this.log.push(entry);
    if (this.released) throw new Error('released');
  }

  /** Sets a flag and reports it only when it changes, as the engine does. */
  report(name: 'playing' | 'completed' | 'buffering' | 'finite', value: boolean): void {
    if (this.flags[name] === value) return;
    this.flags[name] = value;
    if (name === 'playing' || name === 'finite') this.state[name] = value;
    this.controllers[name].add(value);
  }

  /** The start position of each open (undefined: the beginning). */
  readonly openedStarts: (number | undefined)[] = [];

  async open(url: string, headers: Map<string, string>, startUs?: number, paused = false): Promise<void> {
    this.record(paused ? `open ${url} paused` : `open ${url}`);
    this.openedHeaders.push([...headers]);
    this.openedStarts.push(startUs);
    if (this.behaviour.failOpen) throw new Error('cannot open');
    this.loaded = true;
    this.report('buffering', true);
    this.report('playing', !paused);
    const { flowsAfterMs, dropsOnOpen } = this.behaviour;
    if (dropsOnOpen) this.flowTimer = setTimeout(() => this.drop(dropsOnOpen), 5);
    else if (flowsAfterMs !== null) this.flowTimer = setTimeout(() => this.flow(), flowsAfterMs);
  }

  /** The opening's data flows: loaded, no longer buffering, and playback begun. */
  private flow(): void {
    this.started = true;
    this.controllers.opened.add();
    this.report('finite', this.behaviour.finite === true);
    this.report('buffering', false);
    this.controllers.started.add();
  }

  /** The latest opening began to flow (and has not been stopped or dropped since). */
  private started = false;

  /**
   * The source stops short of its end: the engine unloads it (playing and buffering turn false) and
   * says why; `whilePlaying` unless told, when it had begun to flow.
   */
  drop(kind: PlayerErrorKind | PlayerError, whilePlaying = this.started): void {
    if (this.flowTimer) clearTimeout(this.flowTimer);
    const error = engineError(kind);
    this.log.push(`dropped ${error.kind}`);
    this.loaded = false;
    this.started = false;
    this.report('playing', false);
    this.report('buffering', false);
    this.controllers.dropped.add({ whilePlaying, error });
  }

  /** Playing reads true at once; with nothing loaded, the engine's answer turns it false again. */
  async play(): Promise<void> {
    this.record('play');
    this.report('playing', true);
    if (!this.loaded) this.report('playing', false);
  }

  async pause(): Promise<void> {
    this.record('pause');
    this.report('playing', false);
  }

  async stop(): Promise<void> {
    this.record('stop');
    this.unload();
  }

  /** Nothing loaded any more, as a stop or a suspend reports it. */
  private unload(): void {
    this.loaded = false;
    this.started = false;
    if (this.flowTimer) clearTimeout(this.flowTimer);
    this.report('playing', false);
    this.report('completed', false);
    this.report('buffering', false);
    this.report('finite', false);
    this.state.position = 0;
    this.state.duration = 0;
  }

  async seek(positionUs: number): Promise<void> {
    this.record(`seek ${positionUs}`);
  }

  /** Sets the mix as the engine would report it. */
  reportMix(change: Partial<MixState>): void {
    this.mix = { ...this.mix, ...change };
    this.controllers.mix.add(this.mix);
  }

  async selectVariant(variant: number | null): Promise<void> {
    this.record(`variant ${variant}`);
  }

  async setSpeed(speed: number): Promise<void> {
    this.record(`speed ${speed}`);
    this.reportMix({ speed });
  }

  async selectTrack(kind: MediaTrack['kind'], trackId: number | null): Promise<void> {
    this.record(`track ${kind} ${trackId}`);
    this.reportMix({
      tracks: this.mix.tracks.map((t) => (t.kind === kind ? { ...t, selected: t.id === trackId } : t)),
    });
  }

  async setVolume(level: number): Promise<void> {
    this.record(`volume ${level}`);
    this.reportMix({ volume: level });
  }

  async setMuted(muted: boolean): Promise<void> {
    this.record(`mute ${muted}`);
    this.reportMix({ muted });
  }

  /** The title the media controls were given, if any. */
  sessionTitle: string | null = null;
  async holdMediaSession(title: string): Promise<void> {
    this.sessionTitle = title;
  }

  /** The server answers when an open would flow. */
  async probe(url: string): Promise<boolean> {
    this.probes.push(url);
    const { flowsAfterMs, failOpen, dropsOnOpen } = this.behaviour;
    return flowsAfterMs !== null && !failOpen && !dropsOnOpen;
  }

  /** The address of each probe. */
  readonly probes: string[] = [];

  async suspend(): Promise<void> {
    this.record('suspend');
    this.unload();
  }

  async release(): Promise<void> {
    this.record('release');
    this.released = true;
    for (const c of Object.values(this.controllers)) c.close();
  }
}

export class FakeEngine implements MediaEngine {
  readonly players: FakePlayer[] = [];
  constructor(
    private readonly log: string[],
    public behaviour: SourceBehaviour,
  ) {}
  initialize(): void {}
  createPlayer(): FakePlayer {
    const player = new FakePlayer(this.log, this.behaviour);
    this.players.push(player);
    return player;
  }
  createVideoController(player: MediaPlayer): VideoController {
    return { player, setViewSize: async () => {}, setSubtitleBottom: async () => {}, showFrames: async () => {} };
  }
  /** Stored positions by address. */
  readonly positions = new Map<string, number>();
  async resumePosition(url: string): Promise<number | null> {
    return this.positions.get(url) ?? null;
  }
}

export class FakeInterstitial implements InterstitialAd {
  fullScreenContentCallback: InterstitialAd['fullScreenContentCallback'] = null;
  constructor(
    private readonly log: string[],
    readonly name: string,
  ) {}
  show(): void {
    this.log.push(`${this.name}.show`);
  }
  dispose(): void {
    this.log.push(`${this.name}.dispose`);
  }
  dismiss(): void {
    this.fullScreenContentCallback?.onDismissed(this);
  }
  failToShow(): void {
    this.fullScreenContentCallback?.onFailedToShow(this, new Error('cannot show'));
  }
}

/** Interstitial loads wait for the test to answer them, unless `answerAtOnce` is set. */
export class FakeAds implements AdNetwork {
  readonly loads: { unit: string; callback: InterstitialLoadCallback }[] = [];
  answerAtOnce: ((callback: InterstitialLoadCallback, index: number) => void) | null = null;
  constructor(private readonly log: string[]) {}
  async initialize(): Promise<void> {}
  createBanner(): never {
    throw new Error('no banners in the player');
  }
  loadInterstitial(unit: string, callback: InterstitialLoadCallback): void {
    this.log.push(`ad.load ${unit}`);
    this.loads.push({ unit, callback });
    this.answerAtOnce?.(callback, this.loads.length - 1);
  }
  /** Answers load `index` with a loaded ad, returned for the test to dismiss. */
  load(index: number): FakeInterstitial {
    const ad = new FakeInterstitial(this.log, `ad${index}`);
    this.loads[index]!.callback.onLoaded(ad);
    return ad;
  }
  fail(index: number): void {
    this.loads[index]!.callback.onFailedToLoad(new Error('no fill'));
  }
}

export class FakeSystem implements SystemUi {
  failClose = false;
  constructor(private readonly log: string[]) {}
  async setImmersive(): Promise<void> {
    this.log.push('system.immersive');
  }
  async setEdgeToEdge(): Promise<void> {
    this.log.push('system.edgeToEdge');
  }
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.log.push(`system.orientations ${orientations.join(',')}`);
  }
  async close(): Promise<void> {
    this.log.push('system.close');
    if (this.failClose) throw new Error('refused');
  }
  exit(status: number): void {
    this.log.push(`system.exit ${status}`);
  }
}

export const INTERSTITIAL_UNIT = 'unit-interstitial';

export interface PlayerRig {
  state: LiteFullscreenNetworkPlayerState;
  log: string[];
  engine: FakeEngine;
  ads: FakeAds;
  system: FakeSystem;
  snackBars: string[];
  /** Where the page told the platform it stood, at each tick of its sampler. */
  places: PagePlace[];
  rebuilds: () => number;
  /** The page's engine player (after mounting). */
  player: () => FakePlayer;
  /** Inserts the page: runs its creation step. */
  mount: () => void;
}

export function playerRig(
  request: Partial<PlayerLaunchRequest> = {},
  behaviour: SourceBehaviour = { flowsAfterMs: 300 },
  /** Where the page stood, for a page built again. */
  kept?: PagePlace,
): PlayerRig {
  const log: string[] = [];
  const launch = { title: 'News', url: 'https://Cdn.Example.com:8443/live/index.m3u8?token=1', isLive: true, ...request };
  const engine = new FakeEngine(log, { finite: !launch.isLive, ...behaviour });
  const ads = new FakeAds(log);
  const system = new FakeSystem(log);
  const snackBars: string[] = [];
  const places: PagePlace[] = [];
  const deps: PlayerDependencies = {
    platform: {
      settings: {
        builtInVersion: 3,
        versionEndpoint: '',
        supportEmail: '',
        storeLink: '',
        bannerAdUnit: 'unit-banner',
        interstitialAdUnit: INTERSTITIAL_UNIT,
        tenFoot: false,
      },
      timers: fakeClockTimers,
      media: engine,
      ads,
      system,
      savedPages: { restored: null, opened: () => undefined, closed: () => undefined, moved: (place) => void places.push(place) },
    },
    ui: { messenger: { showSnackBar: (text) => void snackBars.push(text) } },
  };
  const state = new LiteFullscreenNetworkPlayerState(launch, deps, kept);
  let rebuilds = 0;
  return {
    state,
    log,
    places,
    engine,
    ads,
    system,
    snackBars,
    rebuilds: () => rebuilds,
    player: () => engine.players[engine.players.length - 1]!,
    mount: () => state.mount(() => rebuilds++),
  };
}
