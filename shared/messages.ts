/**
 * Every request the page sends to the host and every event the host sends to
 * the page, with their payload types. Both halves import this module, so a
 * wrong payload fails to compile on either side.
 *
 * Wire format (JSON text frames on the control WebSocket):
 *   page → host  { id, method, params }
 *   host → page  { id, result } | { id, error: { message } }
 *   host → page  { event, payload }
 */

/** Settings the page needs; built into the host, each overridable by environment. */
export interface AppSettings {
  builtInVersion: number;
  versionEndpoint: string;
  supportEmail: string;
  storeLink: string;
  bannerAdUnit: string;
  interstitialAdUnit: string;
  /** The 10-foot layout, for a TV seen from across the room. */
  tenFoot: boolean;
}

/** Ordered HTTP header pairs; order is kept on the wire. */
export type HeaderPairs = [name: string, value: string][];

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** A house-ad creative as the ad server describes it. */
export interface AdCreative {
  imageUrl: string;
  width: number;
  height: number;
}

export interface FileEntry {
  name: string;
  path: string;
  kind: 'folder' | 'video';
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FileEntry[];
}

/**
 * Where a player page stands, to open it there again: `startUs`, a file's or VOD stream's position
 * (absent: its start, or a live stream's edge); `paused`, the user's last request was pause.
 */
export interface PagePlace {
  startUs?: number;
  paused: boolean;
}

/** A player page as the host keeps it: its launch request, and where it stood last told. */
export interface OpenPage {
  title: string;
  url: string;
  isLive: boolean;
  startUs?: number;
  paused?: boolean;
}

export interface Requests {
  'app.settings': { params: Record<string, never>; result: AppSettings };

  'ads.initialize': { params: Record<string, never>; result: void };
  'ads.load': { params: { unit: string; format: 'banner' | 'interstitial' }; result: AdCreative };

  'system.fullscreen': { params: { on: boolean }; result: void };
  'system.orientations': { params: { orientations: Orientation[] }; result: void };
  /** The system navigator's request to close the app. */
  'system.close': { params: Record<string, never>; result: void };
  'system.exit': { params: { status: number }; result: void };

  /** Opens an address in an outside application; `taken` tells whether one took it. */
  'launcher.open': { params: { url: string }; result: { taken: boolean } };

  /** GET of the configured version endpoint (the only address the host fetches for the page). */
  'version.fetch': { params: Record<string, never>; result: { status: number; body: string } };

  /** Starts delivery of incoming links, the launching one included, as `links.link` events. */
  'links.subscribe': { params: Record<string, never>; result: void };

  /**
   * The latest lines of the host's log about the source at `url` (whatever its query), oldest first, as
   * the log holds them: never a query, credentials, a header value or the secret.
   */
  'log.lines': { params: { url: string }; result: { lines: string[] } };

  /** Starts delivery of what the host has to tell the user, those said before included, as `app.notice` events. */
  'app.notices': { params: Record<string, never>; result: void };

  /** The folder the file picker starts in: the user's XDG videos folder, or home when there is none. */
  'files.home': { params: Record<string, never>; result: { path: string } };
  /** Folders and video files directly inside an absolute folder path; an unreadable folder answers an error. */
  'files.list': { params: { path: string }; result: FolderListing };

  /**
   * A new media player of this page; its frames stream from `frames`, an address only this page is given.
   * `volume`: the level it starts with, the one last set (0 to 100).
   */
  /** `url`: what the player is made to open first, when known (its stream may be opening already). */
  'player.create': { params: { url?: string }; result: { id: number; frames: string; volume: number } };
  /**
   * Replaces what is loaded with this source and plays it, sending the headers in this order;
   * `startUs`, when given, is where playback begins.
   */
  /** `paused`: the source is loaded paused, and never plays until asked to. */
  'player.open': { params: { id: number; url: string; headers: HeaderPairs; startUs?: number; paused?: boolean }; result: void };
  'player.play': { params: { id: number }; result: void };
  'player.pause': { params: { id: number }; result: void };
  'player.stop': { params: { id: number }; result: void };
  'player.seek': { params: { id: number; positionUs: number }; result: void };
  /**
   * Plays this variant of the source (a `MediaVariant` id) from where playback stands, with the
   * variant's own audio where each variant carries its own; null: the engine's own choice ("Auto").
   * An id the source lacks is an error.
   */
  'player.variant': { params: { id: number; variant: number | null }; result: void };
  /** Playback speed, from `MIN_SPEED` to `MAX_SPEED` (1: normal), the pitch kept. */
  'player.speed': { params: { id: number; speed: number }; result: void };
  /** Plays this audio track, or shows this subtitle track (`trackId` null: no subtitles); an id the source lacks is an error. */
  'player.track': { params: { id: number; kind: MediaTrack['kind']; trackId: number | null }; result: void };
  /** Output volume, 0 to 100 (rounded and clamped); kept as the level later players start with. */
  'player.volume': { params: { id: number; level: number }; result: void };
  'player.mute': { params: { id: number; muted: boolean }; result: void };
  /**
   * Where the bottom of the subtitles stands, in percent of the picture's height from its top: 100 is
   * the engine's own place at the bottom, less raises them (above controls drawn over the picture).
   */
  'player.subtitles': { params: { id: number; bottom: number }; result: void };
  /**
   * This player is the one the desktop's media controls (MPRIS) show and drive, under this title,
   * until another player claims them or it is released; their commands arrive as `player.remote`.
   */
  'player.session': { params: { id: number; title: string }; result: void };
  /** Stops and frees the player; later requests for it fail. */
  'player.release': { params: { id: number }; result: void };
  /**
   * Where the last playback of this address stopped, when it is worth going back to (a source longer than
   * 3 minutes stopped more than 30 s from either end); null otherwise. The host keeps it when a player stops.
   */
  'resume.position': { params: { url: string }; result: { positionUs: number | null } };
  /**
   * The player pages the host keeps for a page that starts again: `pages.restore` is asked once at each
   * start (`restarted` false on the first of this host, and then no pages); the others tell each change.
   */
  'pages.restore': { params: Record<string, never>; result: { restarted: boolean; pages: OpenPage[] } };
  'pages.opened': { params: { title: string; url: string; isLive: boolean }; result: void };
  'pages.closed': { params: Record<string, never>; result: void };
  /** Where the top player page stands now. */
  'pages.moved': { params: PagePlace; result: void };
  /** Device-pixel size of the view showing the picture (0 × 0: none); frames are rendered at most that big. */
  'player.view': { params: { id: number; width: number; height: number }; result: void };
  /**
   * Whether the server of a network source answers again (a status below 400 to one GET with these
   * headers, its body unread, within PROBE_TIMEOUT_MS): a cheap look between reconnection attempts.
   */
  'player.probe': { params: { url: string; headers: HeaderPairs }; result: { answered: boolean } };
}

/** What kind of fault stopped a source or kept it from opening. */
export type PlayerErrorKind =
  /** Nothing to open. */
  | 'no-address'
  /** Nothing answers: refused, unreachable, timed out, no such host name, reset, cut. */
  | 'network'
  /** The server answered an HTTP error status (`status`, `host`). */
  | 'http'
  /** What arrived is not media the engine plays. */
  | 'format'
  /** The source rule refused an address (another scheme, an unnamed local file, a playlist entry of either). */
  | 'refused'
  /** A local file cannot be read (missing, no permission, a loop, not a regular file). */
  | 'file'
  /** The engine itself failed (its worker died, an internal error). */
  | 'engine';

export interface PlayerError {
  kind: PlayerErrorKind;
  /** Short plain words for Details (the engine's own where it has them); never a query string, credentials, a header value or the secret. */
  detail: string;
  /** No retry by itself can succeed: the page does not retry on its own (Refresh still may). */
  final: boolean;
  /** For 'http': the status the server answered. */
  status?: number;
  /** For 'network' and 'http': the host name of the address that failed. */
  host?: string;
}

/** One audio or subtitle track of a source, as libmpv's `track-list` gives it. */
export interface MediaTrack {
  /** The engine's id of the track, unique among the source's tracks of its kind. */
  id: number;
  kind: 'audio' | 'subtitle';
  /** The source's language tag (e.g. "eng"); empty when it names none. */
  language: string;
  /** Empty when the source gives none. */
  title: string;
  /** The track the engine plays (audio) or shows (subtitle). */
  selected: boolean;
}

/**
 * One variant of an adaptive source (an HLS master playlist): the same media at one picture height and
 * bit rate, as the engine lists it.
 */
export interface MediaVariant {
  /** The engine's id of the variant's video track. */
  id: number;
  /** Lines of the picture (e.g. 1080). */
  height: number;
  /** Bits per second, as the source announces it. */
  bitrate: number;
  /** The variant the engine plays now. */
  selected: boolean;
}

/** Playback speeds a player takes (1: normal). */
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2;
/** The loudest volume level a player takes (0: silent); a level outside is brought within. */
export const VOLUME_MAX = 100;

/** A player's state fields that changed. */
export interface PlayerStateChange {
  playing?: boolean;
  completed?: boolean;
  buffering?: boolean;
  positionUs?: number;
  durationUs?: number;
  /**
   * The loaded source is finite: its duration is known and it can be sought, with no live edge (a
   * file, or an HLS playlist that ends). False while nothing is loaded and for a live source.
   */
  finite?: boolean;
  /** Audio and subtitle tracks of the loaded source; empty while nothing is loaded. */
  tracks?: MediaTrack[];
  /**
   * The variants of the loaded source, highest bit rate first; empty when it has fewer than two. The
   * audio tracks of variants not playing are not among `tracks`.
   */
  variants?: MediaVariant[];
  /** Playback speed (1: normal). */
  speed?: number;
  /** 0 to 100. */
  volume?: number;
  muted?: boolean;
}

/** A command of the desktop's media controls for the player that holds them. */
export type RemoteCommand =
  | { kind: 'playPause' | 'play' | 'pause' | 'stop' }
  /** Relative; may be negative. */
  | { kind: 'seek'; offsetUs: number }
  | { kind: 'setPosition'; positionUs: number }
  /** 0 to 100. */
  | { kind: 'volume'; level: number }
  /** A playback speed from MIN_SPEED to MAX_SPEED. */
  | { kind: 'rate'; rate: number };

export interface Events {
  /** One incoming link, as received (it parses as a URI). */
  'links.link': { uri: string };
  /** An incoming link that does not parse as a URI. */
  'links.error': { message: string };
  /** Something the user is told once, in a snack bar (a kept file that could not be read or written). */
  'app.notice': { text: string };
  /**
   * `seq`: how many of this player's requests (open, play, pause, stop, seek, variant, speed, track,
   * volume, mute, release, counted from one in the order sent) the host had taken when the change happened.
   */
  'player.state': { id: number; seq: number; change: PlayerStateChange };
  'player.error': { id: number; message: string };
  /**
   * Each of these names the open it answers by that request's number (`request`, counted as `seq` is).
   * opened: the source is loaded (its format known).
   */
  'player.opened': { id: number; request: number };
  /** The picture and playback of that opening began to flow (a source opened paused: its first picture is shown). */
  'player.playing': { id: number; request: number };
  /**
   * The source of that opening stopped short of its real end or could not be opened (`whilePlaying`: it
   * had played); the engine delivers nothing until it is opened again. Kind 'engine': the engine itself
   * is gone, and the next request for this player fails; the page asks for a new one.
   */
  'player.dropped': { id: number; request: number; whilePlaying: boolean; error: PlayerError };
  /** The desktop's media controls asked the player that holds them (`player.session`) for this. */
  'player.remote': { id: number; command: RemoteCommand };
}

export type Method = keyof Requests;
export type EventName = keyof Events;
export type ParamsOf<M extends Method> = Requests[M]['params'];
export type ResultOf<M extends Method> = Requests[M]['result'];

export interface RequestMessage<M extends Method = Method> {
  id: number;
  method: M;
  params: ParamsOf<M>;
}

export type ResponseMessage =
  | { id: number; result: unknown }
  | { id: number; error: { message: string } };

export interface EventMessage<E extends EventName = EventName> {
  event: E;
  payload: Events[E];
}

/** The longest link or address accepted anywhere (hand-over, incoming links, the channel), in characters. */
export const MAX_LINK_CHARS = 64 * 1024;
/** Header pairs one open may send, and the longest name or value. */
export const MAX_HEADERS = 32;
export const MAX_HEADER_CHARS = 4 * 1024;
/** The largest message the host takes on the channel: a longest link with its longest headers fits. */
export const MAX_MESSAGE_BYTES = 2 * MAX_LINK_CHARS + MAX_HEADERS * 2 * MAX_HEADER_CHARS;
/**
 * A player's view (`player.view`, in device pixels) is taken up to MAX_VIEW_SIDE a side; its frames
 * are drawn at most MAX_FRAME_SIDE a side, larger views as that, and a frame header announcing more
 * is no frame.
 */
export const MAX_VIEW_SIDE = 65536;
export const MAX_FRAME_SIDE = 8192;
/**
 * How much smaller than the video a view may be and still get frames at the video's own size,
 * which the page's canvas fits to its box.
 */
export const UNSCALED_WITHIN = 0.03;
/** How long a `player.probe` waits for the server's answer; a page waiting to reconnect probes no more often. */
export const PROBE_TIMEOUT_MS = 1500;

/** Checks one parameter: null when it is acceptable, else what is wrong with it. */
type Check = (value: unknown) => string | null;

const text =
  (max: number, min = 0): Check =>
  (v) =>
    typeof v !== 'string' ? 'must be text' : v.length < min ? 'must not be empty' : v.length > max ? `is longer than ${max} characters` : null;
const flag: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
const integer =
  (min: number, max: number): Check =>
  (v) =>
    Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max ? null : `must be a whole number from ${min} to ${max}`;
const amount =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'number' && v >= min && v <= max ? null : `must be a number from ${min} to ${max}`;
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    values.includes(v as string) ? null : `must be one of ${values.join(', ')}`;
const listOf =
  (max: number, item: Check): Check =>
  (v) => {
    if (!Array.isArray(v)) return 'must be a list';
    if (v.length > max) return `has more than ${max} items`;
    for (const entry of v) {
      const wrong = item(entry);
      if (wrong) return `has an item that ${wrong}`;
    }
    return null;
  };
const headerPair: Check = (v) =>
  Array.isArray(v) && v.length === 2 && !text(MAX_HEADER_CHARS)(v[0]) && !text(MAX_HEADER_CHARS)(v[1])
    ? null
    : `must be a [name, value] pair of texts up to ${MAX_HEADER_CHARS} characters`;

/** Absent, or what `check` accepts. */
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined ? null : check(v);
/** Null, or what `check` accepts. */
const nullable =
  (check: Check): Check =>
  (v) =>
    v === null ? null : check(v);

const playerId = integer(1, Number.MAX_SAFE_INTEGER);
const none = {};

/**
 * What each request's parameters must be, checked by the host before any handler runs; a request
 * with a missing, extra or ill-formed parameter is answered with an error. Every request has an
 * entry, and every parameter of it a check, or this does not compile.
 */
export const PARAMETER_CHECKS: { [M in Method]: { [K in keyof ParamsOf<M>]-?: Check } } = {
  'app.settings': none,
  'ads.initialize': none,
  'ads.load': { unit: text(200, 1), format: oneOf('banner', 'interstitial') },
  'system.fullscreen': { on: flag },
  'system.orientations': {
    orientations: listOf(4, oneOf('portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight')),
  },
  'system.close': none,
  'system.exit': { status: integer(0, 255) },
  'launcher.open': { url: text(MAX_LINK_CHARS) },
  'version.fetch': none,
  'links.subscribe': none,
  'log.lines': { url: text(MAX_LINK_CHARS) },
  'app.notices': none,
  'files.home': none,
  'files.list': { path: text(4096, 1) },
  'player.create': { url: optional(text(MAX_LINK_CHARS)) },
  'player.open': {
    id: playerId,
    url: text(MAX_LINK_CHARS),
    headers: listOf(MAX_HEADERS, headerPair),
    startUs: optional(amount(0, Number.MAX_SAFE_INTEGER)),
    paused: optional(flag),
  },
  'player.play': { id: playerId },
  'player.pause': { id: playerId },
  'player.stop': { id: playerId },
  'player.seek': { id: playerId, positionUs: amount(0, Number.MAX_SAFE_INTEGER) },
  'player.variant': { id: playerId, variant: nullable(integer(0, Number.MAX_SAFE_INTEGER)) },
  'player.speed': { id: playerId, speed: amount(MIN_SPEED, MAX_SPEED) },
  'player.track': { id: playerId, kind: oneOf('audio', 'subtitle'), trackId: nullable(integer(0, Number.MAX_SAFE_INTEGER)) },
  // Any level: the host rounds and clamps it.
  'player.volume': { id: playerId, level: amount(-Number.MAX_VALUE, Number.MAX_VALUE) },
  'player.mute': { id: playerId, muted: flag },
  'player.subtitles': { id: playerId, bottom: amount(0, 100) },
  'player.session': { id: playerId, title: text(500) },
  'player.release': { id: playerId },
  'resume.position': { url: text(MAX_LINK_CHARS) },
  'pages.restore': none,
  'pages.opened': { title: text(MAX_LINK_CHARS), url: text(MAX_LINK_CHARS), isLive: flag },
  'pages.closed': none,
  'pages.moved': { startUs: optional(amount(0, Number.MAX_SAFE_INTEGER)), paused: flag },
  'player.view': { id: playerId, width: amount(0, MAX_VIEW_SIDE), height: amount(0, MAX_VIEW_SIDE) },
  'player.probe': { url: text(MAX_LINK_CHARS), headers: listOf(MAX_HEADERS, headerPair) },
};

/** The request's parameters when they pass its checks (absent ones count as `{}`); throws saying what is wrong. */
export function checkParams<M extends Method>(method: M, params: unknown): ParamsOf<M> {
  const checks = PARAMETER_CHECKS[method] as Record<string, Check>;
  const given = params ?? {};
  if (typeof given !== 'object' || Array.isArray(given)) throw new Error(`${method}: the parameters must be an object`);
  for (const name of Object.keys(given)) {
    if (!Object.hasOwn(checks, name)) throw new Error(`${method}: unknown parameter ${JSON.stringify(name.slice(0, 40))}`);
  }
  for (const [name, check] of Object.entries(checks)) {
    const wrong = check((given as Record<string, unknown>)[name]);
    if (wrong) throw new Error(`${method}: ${name} ${wrong}`);
  }
  return given as ParamsOf<M>;
}

/** Whether `name` is a request the channel knows (and not a property every object has). */
export function isMethod(name: unknown): name is Method {
  return typeof name === 'string' && Object.hasOwn(PARAMETER_CHECKS, name);
}

/** Path of the control WebSocket on the host. */
export const CHANNEL_PATH = '/channel';

/**
 * Path prefix of a player's frame stream, a guarded GET of `${FRAMES_PATH}<token>` (the token is
 * unguessable and made for one player) whose body is a sequence of frames, each a 16-byte header
 * (width, height, stride, frame number: little-endian uint32) followed by stride × height bytes of
 * RGBA rows.
 */
export const FRAMES_PATH = '/media/frames/';
export const FRAME_HEADER_BYTES = 16;
