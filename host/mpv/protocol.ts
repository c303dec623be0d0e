/** Messages between a player (host main thread) and its worker thread. */
import type { PlayerError } from '../../shared/messages.ts';
import type { Source } from './sources.ts';
import type { StateChange } from './state.ts';
import type { MixChange } from './tracks.ts';

export interface WorkerSettings {
  audioOutput: string;
  cacheDir: string;
  /** The volume the engine starts with, 0 to 100. */
  volume: number;
}

/** What the worker reports: the playback state and the tracks, volume and mute. */
export type EngineChange = StateChange & MixChange;

export type EngineRequest =
  /**
   * `startUs`: where playback begins; absent for the start. `adopt`: the same source (address,
   * headers and start) opened already, paused, by an earlier open that no one has seen is this
   * open's, as far as it has got, if it still stands; otherwise it is opened anew.
   */
  | { op: 'open'; source: Source; headers: string[]; startUs?: number; paused: boolean; adopt?: boolean }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'stop' }
  | { op: 'seek'; positionUs: number }
  /** A variant's video track id; null: the engine's own choice. */
  | { op: 'variant'; trackId: number | null }
  | { op: 'speed'; speed: number }
  /** `trackId` null: no track of that kind. */
  | { op: 'track'; kind: 'audio' | 'subtitle'; trackId: number | null }
  | { op: 'volume'; level: number }
  | { op: 'mute'; muted: boolean }
  /** Where the subtitles' bottom stands, in percent of the picture's height (mpv's `sub-pos`, 100: the bottom). */
  | { op: 'subtitles'; bottom: number }
  | { op: 'release' };

export type ToWorker =
  | { type: 'request'; seq: number; request: EngineRequest }
  /** Pixel size of the view that shows the picture; zero for none. */
  | { type: 'view'; width: number; height: number }
  /** A frame's buffer handed back after the frame was sent (or dropped). */
  | { type: 'buffer'; generation: number; slot: number }
  /** Someone started reading frames: draw the current picture again (a paused source sends no other). */
  | { type: 'redraw' }
  /** A line of FFmpeg's that another player's engine was handed (see `ffmpeg-line` from the worker). */
  | { type: 'ffmpeg-line'; line: string };

/**
 * A rendered frame, in one of the shared buffers of its generation. Buffers are shared memory,
 * allocated once per frame size, so frames cross threads without copies or garbage.
 */
export interface Frame {
  generation: number;
  slot: number;
  /** Where the first pixel is in the buffer (64-byte aligned in memory). */
  offset: number;
  width: number;
  height: number;
  /** Bytes per row, a multiple of 64. */
  stride: number;
}

export type FromWorker =
  | { type: 'ready'; version: string; unsupported: string[] }
  | { type: 'fatal'; message: string }
  | { type: 'reply'; seq: number; error?: string }
  /** `seq`: the request being carried out (or last carried out) when the change happened. */
  | { type: 'state'; seq: number; change: EngineChange }
  | { type: 'error'; message: string }
  /** A warning of the engine about the source (for the log). */
  | { type: 'warning'; line: string }
  /** The source of the open numbered `request` is loaded (its format known). */
  | { type: 'opened'; request: number }
  /** The source of the open numbered `request` began to play (opened paused: its first picture is drawn). */
  | { type: 'playing'; request: number }
  /** The source of the open numbered `request` stopped short of its real end or could not be opened. */
  | { type: 'dropped'; request: number; whilePlaying: boolean; error: PlayerError }
  /** The buffers frames of a new size are rendered into; earlier generations are no longer used. */
  | { type: 'buffers'; generation: number; buffers: SharedArrayBuffer[] }
  | ({ type: 'frame' } & Frame)
  /**
   * A line of FFmpeg's about a source. FFmpeg has one logger per process, and mpv hands it to the
   * engine made first, whichever engine's source the line is about: the line goes to the others too.
   */
  | { type: 'ffmpeg-line'; line: string };
