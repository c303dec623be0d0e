/**
 * What the screens rely on from the media engine. Positions and durations
 * are whole microseconds.
 */
import type { DropReason } from '../channel/messages.ts';
import type { Stream } from '../stream.ts';

export type { DropReason };

export interface MediaState {
  playing: boolean;
  /** Last reported position; zero while unknown. */
  position: number;
  /** Last reported duration; zero while unknown. */
  duration: number;
}

export interface MediaPlayer {
  /** Synchronous read of the last state the engine reported. */
  readonly state: MediaState;
  readonly stream: {
    playing: Stream<boolean>;
    completed: Stream<boolean>;
    buffering: Stream<boolean>;
    error: Stream<string>;
    /** The source stopped short of its real end, or could not be opened (`completed` is only the real end). */
    dropped: Stream<DropReason>;
  };
  /** Replaces what is loaded with this source, sending `headers` in map order, and plays it. */
  open(url: string, headers: Map<string, string>): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionUs: number): Promise<void>;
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
  /** Hands each picture to `draw` the moment it has arrived, until `signal` aborts or the pictures end. */
  showFrames(draw: (frame: RgbaFrame) => void, signal: AbortSignal): Promise<void>;
}

export interface MediaEngine {
  /** Once per process, before any player exists; throws when the engine cannot be loaded. */
  initialize(): void;
  createPlayer(): MediaPlayer;
  createVideoController(player: MediaPlayer): VideoController;
}
