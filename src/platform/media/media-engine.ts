/**
 * What the screens rely on from the media engine. Positions and durations
 * are whole microseconds.
 */
import type { MediaTrack, MediaVariant, PlayerError, PlayerErrorKind, RemoteCommand } from '../../../shared/messages.ts';
import type { Stream } from '../stream.ts';

export type { MediaTrack, MediaVariant, PlayerError, PlayerErrorKind, RemoteCommand };
export { MAX_SPEED, MIN_SPEED } from '../../../shared/messages.ts';

/** The latest opening's source stopped short of its real end, or could not be opened. */
export interface PlayerDrop {
  /** It had played. */
  whilePlaying: boolean;
  error: PlayerError;
}

export interface MediaState {
  playing: boolean;
  /** Last reported position; zero while unknown. */
  position: number;
  /** Last reported duration; zero while unknown. */
  duration: number;
  /**
   * The engine says the loaded source is finite: duration known, seekable, no live edge (a file, an
   * HLS playlist that ends). False while nothing is loaded, before the engine knows, and for a live source.
   */
  finite: boolean;
}

/** The source's tracks and the output's volume. */
export interface MixState {
  /** Audio and subtitle tracks of the loaded source; none while nothing is loaded. */
  readonly tracks: readonly MediaTrack[];
  /** The source's variants (an HLS master playlist's), highest bit rate first; none unless two or more. */
  readonly variants: readonly MediaVariant[];
  /** 0 to 100. */
  readonly volume: number;
  readonly muted: boolean;
  /** Playback speed, 1 for normal. */
  readonly speed: number;
}

export interface MediaPlayer {
  /** Synchronous read of the last state the engine reported. */
  readonly state: MediaState;
  /** Synchronous read of the last tracks and volume the engine reported; a volume or mute set here reads at once. */
  readonly mix: MixState;
  readonly stream: {
    playing: Stream<boolean>;
    completed: Stream<boolean>;
    buffering: Stream<boolean>;
    /** Every change of `state.finite`. */
    finite: Stream<boolean>;
    error: Stream<string>;
    /** The latest opening's source is loaded (its format known). */
    opened: Stream<void>;
    /** The latest opening's picture and playback began to flow (opened paused: its first picture is shown). */
    started: Stream<void>;
    /**
     * The latest opening's source stopped short of its real end, or could not be opened (`completed` is
     * only the real end). Kind 'engine': the engine itself was lost; the next open makes a new one.
     */
    dropped: Stream<PlayerDrop>;
    /** Every change of `mix`. */
    mix: Stream<MixState>;
    /** Commands of the desktop's media controls, once `holdMediaSession` has given them to this player. */
    remote: Stream<RemoteCommand>;
  };
  /**
   * Replaces what is loaded with this source, sending `headers` in map order, and plays it (or,
   * `paused`, loads it paused: it shows its picture and plays nothing), from `startUs` when given.
   */
  open(url: string, headers: Map<string, string>, startUs?: number, paused?: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionUs: number): Promise<void>;
  /** Plays this variant (a `MediaVariant` id) from where playback stands; null: the engine's own choice. */
  selectVariant(variant: number | null): Promise<void>;
  /** MIN_SPEED to MAX_SPEED, the pitch kept; later engines of this player start at it. */
  setSpeed(speed: number): Promise<void>;
  /** Plays this audio track or shows this subtitle track (null: no subtitles). */
  selectTrack(kind: MediaTrack['kind'], trackId: number | null): Promise<void>;
  /** 0 to 100; the level later players start with. */
  setVolume(level: number): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  /** Makes this player the one the desktop's media controls show, under `title`, and drive (`stream.remote`). */
  holdMediaSession(title: string): Promise<void>;
  /**
   * Gives the engine back while the player is not needed (its page is covered): what is loaded
   * stops, as `stop` would report it, and the engine's memory and threads are freed. The streams
   * stay open; the next open (or play, pause, seek…) makes a new engine, with this player's view
   * size, media controls, volume and mute.
   */
  suspend(): Promise<void>;
  /**
   * Whether the server of this network address answers again: a cheap look, not an opening (nothing
   * is loaded or changed); false for what is not a network address.
   */
  probe(url: string, headers: Map<string, string>): Promise<boolean>;
  /** Stops, closes every stream and frees the engine; later requests fail. */
  release(): Promise<void>;
}

/** One picture: RGBA rows, possibly padded. */
export interface RgbaFrame {
  width: number;
  height: number;
  /** Row length in pixels (stride / 4); pixels past `width` in a row are padding. */
  rowPixels: number;
  /** rowPixels × height × 4 bytes; valid only during the call it is handed to. */
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** Feeds a player's picture to a video view. */
export interface VideoController {
  readonly player: MediaPlayer;
  /** Tells the engine how many device pixels show the picture (0 × 0: not shown). */
  setViewSize(width: number, height: number): Promise<void>;
  /**
   * Where the bottom of the subtitles stands, in percent of the picture's height from its top (100,
   * the start: the engine's own place at the bottom; less raises them); later engines keep it.
   */
  setSubtitleBottom(percent: number): Promise<void>;
  /** Hands each picture to `draw` the moment it has arrived, until `signal` aborts or the pictures end. */
  showFrames(draw: (frame: RgbaFrame) => void, signal: AbortSignal): Promise<void>;
}

export interface MediaEngine {
  /** Once per process, before any player exists; throws when the engine cannot be loaded. */
  initialize(): void;
  /**
   * `firstUrl`: the address the player's first open will name, when known: its engine is asked for
   * at once (the host may be opening that address already), not with the first request.
   */
  createPlayer(firstUrl?: string): MediaPlayer;
  createVideoController(player: MediaPlayer): VideoController;
  /**
   * Where the last playback of `url` stopped, when it is worth going back to (a source longer than
   * 3 minutes stopped more than 30 s from either end); null otherwise.
   */
  resumePosition(url: string): Promise<number | null>;
}
