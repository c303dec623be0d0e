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

  /** The folder the file picker starts in: the user's XDG videos folder, or home when there is none. */
  'files.home': { params: Record<string, never>; result: { path: string } };
  /** Folders and video files directly inside an absolute folder path; an unreadable folder answers an error. */
  'files.list': { params: { path: string }; result: FolderListing };

  /** A new media player of this page; its frames stream from `${FRAMES_PATH}<id>`. */
  /** `volume`: the level it starts with, the one last set (0 to 100). */
  'player.create': { params: Record<string, never>; result: { id: number; volume: number } };
  /**
   * Replaces what is loaded with this source and plays it, sending the headers in this order;
   * `startUs`, when given, is where playback begins.
   */
  'player.open': { params: { id: number; url: string; headers: HeaderPairs; startUs?: number }; result: void };
  'player.play': { params: { id: number }; result: void };
  'player.pause': { params: { id: number }; result: void };
  'player.stop': { params: { id: number }; result: void };
  'player.seek': { params: { id: number; positionUs: number }; result: void };
  /** Plays this audio track, or shows this subtitle track (`trackId` null: no subtitles); an id the source lacks is an error. */
  'player.track': { params: { id: number; kind: MediaTrack['kind']; trackId: number | null }; result: void };
  /** Output volume, 0 to 100 (rounded and clamped); kept as the level later players start with. */
  'player.volume': { params: { id: number; level: number }; result: void };
  'player.mute': { params: { id: number; muted: boolean }; result: void };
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
  /** Device-pixel size of the view showing the picture (0 × 0: none); frames are rendered at most that big. */
  'player.view': { params: { id: number; width: number; height: number }; result: void };
}

/**
 * Why a source stopped short of its real end, or could not be opened: no address given, nothing
 * answers at its host, the server has no such item, what arrived is not a video, or a stream that
 * was playing was lost (cut, stalled past the network time-out, refused on reconnection).
 */
export type DropReason = 'no-address' | 'cannot-connect' | 'not-found' | 'not-video' | 'lost';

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

/** A player's state fields that changed. */
export interface PlayerStateChange {
  playing?: boolean;
  completed?: boolean;
  buffering?: boolean;
  positionUs?: number;
  durationUs?: number;
  /** Audio and subtitle tracks of the loaded source; empty while nothing is loaded. */
  tracks?: MediaTrack[];
  /** 0 to 100. */
  volume?: number;
  muted?: boolean;
}

/** A command of the desktop's media controls for the player that holds them. */
export type RemoteCommand =
  | { kind: 'playPause' | 'play' | 'pause' | 'stop' }
  /** Relative; may be negative. */
  | { kind: 'seek'; offsetUs: number }
  | { kind: 'setPosition'; positionUs: number };

export interface Events {
  /** One incoming link, as received (it parses as a URI). */
  'links.link': { uri: string };
  /** An incoming link that does not parse as a URI. */
  'links.error': { message: string };
  /**
   * `seq`: how many of this player's requests (open, play, pause, stop, seek, track, volume, mute,
   * release, counted from one in the order sent) the host had taken when the change happened.
   */
  'player.state': { id: number; seq: number; change: PlayerStateChange };
  'player.error': { id: number; message: string };
  /** The source stopped short of its real end or could not be opened; the engine delivers nothing until it is opened again. */
  'player.dropped': { id: number; seq: number; reason: DropReason };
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

/** Path of the control WebSocket on the host. */
export const CHANNEL_PATH = '/channel';

/**
 * Path prefix of a player's frame stream, a guarded GET whose body is a sequence of frames, each a
 * 16-byte header (width, height, stride, frame number: little-endian uint32) followed by stride ×
 * height bytes of RGBA rows.
 */
export const FRAMES_PATH = '/media/frames/';
export const FRAME_HEADER_BYTES = 16;
