/**
 * What the screens rely on from the media engine. Positions and durations
 * are whole microseconds.
 */
import type { Stream } from '../stream.ts';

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

/** Feeds a player's picture to a video view. */
export interface VideoController {
  readonly player: MediaPlayer;
}

export interface MediaEngine {
  /** Once per process, before any player exists; throws when the engine cannot be loaded. */
  initialize(): void;
  createPlayer(): MediaPlayer;
  createVideoController(player: MediaPlayer): VideoController;
}
