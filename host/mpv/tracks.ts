/**
 * The source's audio and subtitle tracks (mpv `track-list`) and the output's
 * volume and mute, as the player reports them. Pure logic; the worker feeds it
 * the observed properties and sends the changes it returns.
 */
import type { MediaTrack } from '../../src/platform/channel/messages.ts';
import type { MpvNode } from './libmpv.ts';

export interface MixState {
  /** Audio and subtitle tracks of the loaded source, in mpv's order; none while nothing is loaded. */
  tracks: MediaTrack[];
  /** mpv `volume`, 0 to 100. */
  volume: number;
  muted: boolean;
}

export type MixChange = Partial<MixState>;

/** Properties the mix tracker needs observed, with the mpv format each is read as. */
export const MIX_OBSERVED = {
  nodes: ['track-list'],
  doubles: ['volume'],
  flags: ['mute'],
} as const;

const MIX_PROPERTIES = new Set<string>(Object.values(MIX_OBSERVED).flat());

export const VOLUME_MAX = 100;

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

/** A volume level as mpv takes it: a whole number from 0 to 100. */
export function clampVolume(level: number): number {
  if (!Number.isFinite(level)) throw new Error('a volume level is a number from 0 to 100');
  return Math.min(VOLUME_MAX, Math.max(0, Math.round(level)));
}

export class MixTracker {
  private _state: MixState;

  constructor(volume: number) {
    this._state = { tracks: [], volume, muted: false };
  }

  get state(): MixState {
    return { ...this._state, tracks: [...this._state.tracks] };
  }

  /** True for the properties this tracker reads. */
  static reads(name: string): boolean {
    return MIX_PROPERTIES.has(name);
  }

  property(name: string, value: MpvNode): MixChange {
    switch (name) {
      case 'track-list': {
        const tracks = tracksOf(value);
        if (JSON.stringify(tracks) === JSON.stringify(this._state.tracks)) return {};
        this._state.tracks = tracks;
        return { tracks };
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
}
