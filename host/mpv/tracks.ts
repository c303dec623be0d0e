/**
 * The source's audio and subtitle tracks and its variants (mpv `track-list`,
 * with the bit rates of mpv's track listing), and how the output plays: its
 * volume, mute and speed, as the player reports them. Pure logic; the worker
 * feeds it the observed properties and the listing's lines, and sends the
 * changes it returns.
 */
import { MAX_SPEED, MIN_SPEED, VOLUME_MAX, type MediaTrack, type MediaVariant } from '../../shared/messages.ts';
import type { MpvNode } from './libmpv.ts';
import { audioFor, listedBitrate, otherVariantsAudio, variantsOf } from './variants.ts';

export interface MixState {
  /**
   * Audio and subtitle tracks of the loaded source, in mpv's order, without the audio of the variants
   * not playing; none while nothing is loaded.
   */
  tracks: MediaTrack[];
  /** The source's variants, highest bit rate first; none unless it has two or more. */
  variants: MediaVariant[];
  /** mpv `volume`, 0 to 100. */
  volume: number;
  muted: boolean;
  /** mpv `speed`, 1 for normal. */
  speed: number;
}

export type MixChange = Partial<MixState>;

/** Properties the mix tracker needs observed, with the mpv format each is read as. */
export const MIX_OBSERVED = {
  nodes: ['track-list'],
  doubles: ['volume', 'speed'],
  flags: ['mute'],
} as const;

const MIX_PROPERTIES = new Set<string>(Object.values(MIX_OBSERVED).flat());

const KINDS: Record<string, MediaTrack['kind']> = { audio: 'audio', sub: 'subtitle' };

/** The audio and subtitle entries of a `track-list` value; anything malformed is left out. */
export function tracksOf(list: MpvNode): MediaTrack[] {
  if (!Array.isArray(list)) return [];
  const tracks: MediaTrack[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const kind = typeof entry.type === 'string' ? KINDS[entry.type] : undefined;
    if (!kind || typeof entry.id !== 'number' || !Number.isSafeInteger(entry.id)) continue;
    tracks.push({
      id: entry.id,
      kind,
      language: typeof entry.lang === 'string' ? entry.lang : '',
      title: typeof entry.title === 'string' ? entry.title : '',
      selected: entry.selected === true,
    });
  }
  return tracks;
}

/** A speed as the player takes it: MIN_SPEED to MAX_SPEED. */
export function checkSpeed(speed: number): number {
  if (!(Number.isFinite(speed) && speed >= MIN_SPEED && speed <= MAX_SPEED)) {
    throw new Error(`a speed is a number from ${MIN_SPEED} to ${MAX_SPEED}`);
  }
  return speed;
}

/** A volume level as mpv takes it: a whole number from 0 to 100. */
/** Where the subtitles' bottom stands, a whole percent of the picture's height from its top (100: mpv's own place). */
export function clampSubtitleBottom(percent: number): number {
  if (!Number.isFinite(percent)) throw new Error('the subtitles stand at 0 to 100 % of the picture');
  return Math.round(Math.min(100, Math.max(0, percent)));
}

export function clampVolume(level: number): number {
  if (!Number.isFinite(level)) throw new Error('a volume level is a number from 0 to 100');
  return Math.min(VOLUME_MAX, Math.max(0, Math.round(level)));
}

export class MixTracker {
  private _state: MixState;
  /** The latest `track-list`. */
  private _list: MpvNode = [];
  /** Bit rates of the loaded source's tracks, from mpv's track listing. */
  private readonly _bitrates = new Map<string, number>();

  constructor(volume: number) {
    this._state = { tracks: [], variants: [], volume, muted: false, speed: 1 };
  }

  get state(): MixState {
    return { ...this._state, tracks: [...this._state.tracks], variants: [...this._state.variants] };
  }

  /** True for the properties this tracker reads. */
  static reads(name: string): boolean {
    return MIX_PROPERTIES.has(name);
  }

  /** A new source is being opened: the bit rates listed for the last one (whose ids it may reuse) are gone. */
  opened(): MixChange {
    this._bitrates.clear();
    return this._sourceTracks();
  }

  /** A line of mpv's own track listing. */
  listing(line: string): MixChange {
    const listed = listedBitrate(line);
    if (!listed || this._bitrates.get(listed.key) === listed.bitrate) return {};
    this._bitrates.set(listed.key, listed.bitrate);
    return this._sourceTracks();
  }

  isVariant(videoId: number): boolean {
    return this._state.variants.some((v) => v.id === videoId);
  }

  /** The audio track to switch to with the variant of this video track, or null to keep the one playing. */
  audioFor(videoId: number): number | null {
    return audioFor(videoId, this._list, this._bitrates);
  }

  property(name: string, value: MpvNode): MixChange {
    switch (name) {
      case 'track-list':
        this._list = value;
        return this._sourceTracks();
      case 'speed': {
        if (typeof value !== 'number' || !Number.isFinite(value) || value === this._state.speed) return {};
        this._state.speed = value;
        return { speed: value };
      }
      case 'volume': {
        if (typeof value !== 'number' || !Number.isFinite(value)) return {};
        const volume = Math.round(value);
        if (volume === this._state.volume) return {};
        this._state.volume = volume;
        return { volume };
      }
      case 'mute': {
        const muted = value === true;
        if (muted === this._state.muted) return {};
        this._state.muted = muted;
        return { muted };
      }
    }
    return {};
  }

  private _sourceTracks(): MixChange {
    const hidden = otherVariantsAudio(this._list, this._bitrates);
    const tracks = tracksOf(this._list).filter((t) => t.kind !== 'audio' || !hidden.has(t.id));
    const variants = variantsOf(this._list, this._bitrates);
    const change: MixChange = {};
    if (JSON.stringify(tracks) !== JSON.stringify(this._state.tracks)) change.tracks = this._state.tracks = tracks;
    if (JSON.stringify(variants) !== JSON.stringify(this._state.variants)) change.variants = this._state.variants = variants;
    return change;
  }
}
