/**
 * The desktop's media controls: while a player holds the media session, the
 * host is on the user's session bus as the MPRIS media player
 * `org.mpris.MediaPlayer2.tavrel_player` (with `.instance<pid>` appended when
 * another process has that name). Properties are read from the session's
 * engine state and title; PropertiesChanged follows their changes and Seeked
 * every seek. Rate is the engine's speed; a finite source may be set to play
 * from MIN_SPEED to MAX_SPEED, a live one only at 1. Commands (PlayPause,
 * Play, Pause, Stop, Seek, SetPosition, Volume and Rate set) are
 * handed to the page that owns the player, which carries them out as its own
 * keys would. The bus is joined when a session begins and left when none is
 * left. Without a session bus (none configured, none answering) nothing of
 * this runs, and nothing is said.
 */
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { MAX_SPEED, MIN_SPEED } from '../../shared/messages.ts';
import type { MediaService } from './media-service.ts';
import type { MediaSession } from './session-claims.ts';

const { Interface, ACCESS_READ, ACCESS_READWRITE } = dbus.interface;

export const MPRIS_NAME = 'org.mpris.MediaPlayer2.tavrel_player';
export const MPRIS_PATH = '/org/mpris/MediaPlayer2';
export const IDENTITY = 'Tavrel Player';
/** How long joining the bus may take before the host goes on without it. */
const CONNECT_TIMEOUT_MS = 3000;
/** dbus `RequestName` flag and answer. */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

type Status = 'Playing' | 'Paused' | 'Stopped';

/** The MPRIS view of a session, as the properties show it. */
export interface SessionView {
  status: Status;
  title: string;
  trackId: string;
  lengthUs: number;
  volume: number;
  /** A finite source: it can be sought and played faster or slower. */
  canSeek: boolean;
  rate: number;
}

export function trackIdOf(playerId: number): string {
  return `/app/tavrel/player/track/${playerId}`;
}

/** The longest title given to the bus, in characters; a longer one is cut. */
export const MAX_BUS_TEXT = 1024;

/**
 * A page's text as the bus takes it: a D-Bus string is UTF-8 without NUL, and the bus drops the
 * connection of a sender of any other (the name would vanish). NULs go, a lone surrogate (which
 * UTF-8 cannot hold) becomes U+FFFD, and a long text is cut between characters.
 */
export function busText(text: string): string {
  const clean = text.replace(/\0/g, '').replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  const characters = [...clean];
  return characters.length > MAX_BUS_TEXT ? characters.slice(0, MAX_BUS_TEXT).join('') : clean;
}

export function sessionView(session: MediaSession | null): SessionView {
  if (!session) {
    return { status: 'Stopped', title: '', trackId: '/org/mpris/MediaPlayer2/TrackList/NoTrack', lengthUs: 0, volume: 1, canSeek: false, rate: 1 };
  }
  const state = session.player.state;
  const loaded = session.player.address !== null && !state.completed;
  return {
    status: !loaded ? 'Stopped' : state.playing ? 'Playing' : 'Paused',
    title: busText(session.title),
    trackId: trackIdOf(session.playerId),
    lengthUs: state.durationUs,
    volume: state.muted ? 0 : state.volume / 100,
    canSeek: state.finite,
    rate: state.speed,
  };
}

function metadataOf(view: SessionView): Record<string, dbus.Variant> {
  const metadata: Record<string, dbus.Variant> = {
    'mpris:trackid': new dbus.Variant('o', view.trackId),
    'xesam:title': new dbus.Variant('s', view.title),
  };
  if (view.lengthUs > 0) metadata['mpris:length'] = new dbus.Variant('x', view.lengthUs);
  return metadata;
}

/** `org.mpris.MediaPlayer2`: who the player is; it cannot be raised or quit from outside. */
class RootInterface extends Interface {
  get Identity(): string {
    return IDENTITY;
  }
  get DesktopEntry(): string {
    return 'tavrel-player';
  }
  get CanQuit(): boolean {
    return false;
  }
  get CanRaise(): boolean {
    return false;
  }
  get HasTrackList(): boolean {
    return false;
  }
  get SupportedUriSchemes(): string[] {
    return [];
  }
  get SupportedMimeTypes(): string[] {
    return [];
  }
  Raise(): void {}
  Quit(): void {}
}
RootInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Identity', 's'],
        ['DesktopEntry', 's'],
        ['CanQuit', 'b'],
        ['CanRaise', 'b'],
        ['HasTrackList', 'b'],
        ['SupportedUriSchemes', 'as'],
        ['SupportedMimeTypes', 'as'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: ACCESS_READ }]),
  ),
  methods: { Raise: {}, Quit: {} },
});

/** `org.mpris.MediaPlayer2.Player` over the current session. */
class PlayerInterface extends Interface {
  constructor(private readonly _current: () => MediaSession | null) {
    super('org.mpris.MediaPlayer2.Player');
  }

  private get _view(): SessionView {
    return sessionView(this._current());
  }

  get PlaybackStatus(): string {
    return this._view.status;
  }
  get Metadata(): Record<string, dbus.Variant> {
    return metadataOf(this._view);
  }
  get Position(): number {
    return this._current()?.player.state.positionUs ?? 0;
  }
  get Volume(): number {
    return this._view.volume;
  }
  /** MPRIS gives 0 to 1 (more is amplification, which this player does not do). */
  set Volume(volume: number) {
    if (Number.isFinite(volume)) this._current()?.command({ kind: 'volume', level: Math.min(1, Math.max(0, volume)) * 100 });
  }
  get Rate(): number {
    return this._view.rate;
  }
  /** MPRIS: 0 is taken as Pause; a rate outside the range is ignored. */
  set Rate(rate: number) {
    if (rate === 0) this.Pause();
    else if (this._view.canSeek && rate >= MIN_SPEED && rate <= MAX_SPEED) this._current()?.command({ kind: 'rate', rate });
  }
  get MinimumRate(): number {
    return this._view.canSeek ? MIN_SPEED : 1;
  }
  get MaximumRate(): number {
    return this._view.canSeek ? MAX_SPEED : 1;
  }
  get CanGoNext(): boolean {
    return false;
  }
  get CanGoPrevious(): boolean {
    return false;
  }
  get CanPlay(): boolean {
    return this._current() !== null;
  }
  get CanPause(): boolean {
    return this._current() !== null;
  }
  get CanSeek(): boolean {
    return this._view.canSeek;
  }
  get CanControl(): boolean {
    return true;
  }

  Next(): void {}
  Previous(): void {}
  PlayPause(): void {
    this._current()?.command({ kind: 'playPause' });
  }
  Play(): void {
    this._current()?.command({ kind: 'play' });
  }
  Pause(): void {
    this._current()?.command({ kind: 'pause' });
  }
  /** The player's exit. */
  Stop(): void {
    this._current()?.command({ kind: 'stop' });
  }
  Seek(offset: bigint): void {
    const offsetUs = Number(offset);
    if (Number.isFinite(offsetUs)) this._current()?.command({ kind: 'seek', offsetUs });
  }
  /** Ignored unless it names the current track and a position inside it, as MPRIS asks. */
  SetPosition(trackId: string, position: bigint): void {
    const session = this._current();
    const positionUs = Number(position);
    if (!session || trackId !== trackIdOf(session.playerId)) return;
    const { durationUs } = session.player.state;
    if (positionUs < 0 || (durationUs > 0 && positionUs > durationUs)) return;
    session.command({ kind: 'setPosition', positionUs });
  }
  OpenUri(): void {}

  Seeked(positionUs: number): number {
    return positionUs;
  }
}
PlayerInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['PlaybackStatus', 's'],
        ['Metadata', 'a{sv}'],
        ['Position', 'x'],
        ['Volume', 'd'],
        ['Rate', 'd'],
        ['MinimumRate', 'd'],
        ['MaximumRate', 'd'],
        ['CanGoNext', 'b'],
        ['CanGoPrevious', 'b'],
        ['CanPlay', 'b'],
        ['CanPause', 'b'],
        ['CanSeek', 'b'],
        ['CanControl', 'b'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: name === 'Volume' || name === 'Rate' ? ACCESS_READWRITE : ACCESS_READ }]),
  ),
  methods: {
    Next: {},
    Previous: {},
    PlayPause: {},
    Play: {},
    Pause: {},
    Stop: {},
    Seek: { inSignature: 'x' },
    SetPosition: { inSignature: 'ox' },
    OpenUri: { inSignature: 's' },
  },
  signals: { Seeked: { signature: 'x' } },
});

/** Joins the session bus under the MPRIS name; null when there is no bus to join. */
async function joinBus(player: PlayerInterface): Promise<MessageBus | null> {
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus();
  } catch {
    return null;
  }
  // A bus that fails later (it went away) is left quietly; the host goes on without it.
  const failed = new Promise<null>((resolve) => bus.on('error', () => resolve(null)));
  const named = (async () => {
    // A root of its own for each connection: it never signals, and leaving drops only the player's handlers.
    bus.export(MPRIS_PATH, new RootInterface('org.mpris.MediaPlayer2'));
    bus.export(MPRIS_PATH, player);
    if ((await bus.requestName(MPRIS_NAME, DO_NOT_QUEUE)) === PRIMARY_OWNER) return bus;
    if ((await bus.requestName(`${MPRIS_NAME}.instance${process.pid}`, DO_NOT_QUEUE)) === PRIMARY_OWNER) return bus;
    return null;
  })().catch(() => null);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS)));
  const joined = await Promise.race([named, failed, late]);
  clearTimeout(timer);
  if (!joined) bus.disconnect();
  return joined;
}

const PROPERTY_OF: Record<keyof SessionView, string[]> = {
  status: ['PlaybackStatus'],
  title: ['Metadata'],
  trackId: ['Metadata'],
  lengthUs: ['Metadata'],
  volume: ['Volume'],
  canSeek: ['CanSeek', 'MinimumRate', 'MaximumRate'],
  rate: ['Rate'],
};

/** Puts the media sessions on the session bus; returns the step that leaves it. */
export function startMpris(media: Pick<MediaService, 'onSession'>): () => Promise<void> {
  let session: MediaSession | null = null;
  let bus: Promise<MessageBus | null> | null = null;
  let unlisten: (() => void) | null = null;
  let shown = sessionView(null);
  const player = new PlayerInterface(() => session);

  const announce = (): void => {
    const view = sessionView(session);
    const changed = new Set<string>();
    for (const key of Object.keys(view) as (keyof SessionView)[]) {
      if (view[key] !== shown[key]) for (const name of PROPERTY_OF[key]) changed.add(name);
    }
    shown = view;
    if (changed.size === 0) return;
    const values = Object.fromEntries([...changed].map((name) => [name, player[name as keyof PlayerInterface]]));
    Interface.emitPropertiesChanged(player, values, []);
  };

  const leave = async (): Promise<void> => {
    const joining = bus;
    bus = null;
    const joined = await joining;
    if (!joined) return;
    // Removes the player's signal handlers of this connection (and, with them, the whole object).
    joined.unexport(MPRIS_PATH, player);
    joined.disconnect();
  };

  const stopListening = media.onSession((next) => {
    unlisten?.();
    unlisten = null;
    session = next;
    if (!next) {
      shown = sessionView(null);
      void leave();
      return;
    }
    unlisten = next.player.listen({ state: announce, seeked: (positionUs) => player.Seeked(positionUs) });
    bus ??= joinBus(player);
    announce();
  });

  return async () => {
    stopListening();
    unlisten?.();
    await leave();
  };
}
