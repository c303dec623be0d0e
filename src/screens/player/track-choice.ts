/**
 * Choosing the source's audio track and subtitles: the options the tracks
 * sheet lists (audio tracks, then "Off" and the subtitle tracks, each by its
 * language's name, with its title beside where it has one), whether the overlay offers the sheet
 * at all (more than one audio track, or any subtitle track), and the choice,
 * applied at once. The subtitle style stays the engine's.
 */
import type { MediaPlayer, MediaTrack } from '../../platform/media/media-engine.ts';
import type { Disposables } from '../../toolkit/disposables.ts';
import { languageName } from './language-name.ts';
import { unawaited, type PartHost } from './player-part.ts';

export interface TrackOption {
  kind: MediaTrack['kind'];
  /** null: subtitles off. */
  trackId: number | null;
  label: string;
  /** The track's title, when the label is its language and the title says more. */
  detail: string;
  selected: boolean;
}

export const SUBTITLES_OFF = 'Off';

/** "Deutsch" and "Kommentar" for a deu track titled so; the code itself for a language without a known name. */
function labelOf(track: MediaTrack, index: number): { label: string; detail: string } {
  const language = track.language ? (languageName(track.language) ?? track.language) : '';
  const title = track.title.trim();
  if (language && title && title.toLocaleLowerCase() !== language.toLocaleLowerCase()) return { label: language, detail: title };
  if (language || title) return { label: language || title, detail: '' };
  return { label: `Track ${index + 1}`, detail: '' };
}

/** The sheet's options for these tracks: audio first, then subtitles with "Off" at their head. */
export function trackOptions(tracks: readonly MediaTrack[]): TrackOption[] {
  const audio = tracks.filter((t) => t.kind === 'audio');
  const subtitles = tracks.filter((t) => t.kind === 'subtitle');
  const option = (t: MediaTrack, i: number): TrackOption => ({ kind: t.kind, trackId: t.id, selected: t.selected, ...labelOf(t, i) });
  return [
    ...audio.map(option),
    ...(subtitles.length
      ? [
          { kind: 'subtitle', trackId: null, label: SUBTITLES_OFF, detail: '', selected: !subtitles.some((t) => t.selected) } as const,
          ...subtitles.map(option),
        ]
      : []),
  ];
}

export class TrackChoice {
  constructor(
    host: PartHost,
    private readonly _player: MediaPlayer,
    bag: Disposables,
  ) {
    // The button comes and goes with the tracks, and the sheet's marks follow the engine.
    bag.own(
      _player.stream.mix.listen(() => {
        if (host.mounted) host.setState();
      }),
    );
  }

  /** The overlay shows the tracks button: there is a choice to make. */
  get offered(): boolean {
    const tracks = this._player.mix.tracks;
    return tracks.filter((t) => t.kind === 'audio').length > 1 || tracks.some((t) => t.kind === 'subtitle');
  }

  options(): TrackOption[] {
    return trackOptions(this._player.mix.tracks);
  }

  choose(option: Pick<TrackOption, 'kind' | 'trackId'>): void {
    unawaited(this._player.selectTrack(option.kind, option.trackId));
  }
}
