/**
 * The variants of an adaptive source (an HLS master playlist), as mpv's
 * demuxer gives them: one video track per variant, and often one audio track
 * per variant too, each carrying the variant's bit rate. Pure logic.
 *
 * mpv 0.35 does not put that bit rate in `track-list`; it prints it in its
 * track listing (cplayer, level info: "Video --vid=2 (h264 1280x720) (2500
 * kbps)"), printed again on every switch. Versions whose `track-list` has
 * `hls-bitrate` give it there as well, and that wins.
 */
import type { MediaVariant } from '../../shared/messages.ts';
import type { MpvNode } from './libmpv.ts';

/** Bit rates by track (`video:2`, `audio:2`), bits per second. */
export type Bitrates = ReadonlyMap<string, number>;

const LISTING = /^\s*(?:\(\+\)\s*)?(Video|Audio)\s+--[va]id=(\d+)\b.*\((\d+) kbps\)\s*$/;

/** The track and bit rate one line of mpv's track listing names, or null for any other line. */
export function listedBitrate(line: string): { key: string; bitrate: number } | null {
  const m = LISTING.exec(line);
  if (!m) return null;
  return { key: `${m[1]!.toLowerCase()}:${Number(m[2])}`, bitrate: Number(m[3]) * 1000 };
}

interface ListedTrack {
  id: number;
  type: string;
  height: number;
  selected: boolean;
  bitrate: number | null;
}

function listedTracks(list: MpvNode, bitrates: Bitrates): ListedTrack[] {
  if (!Array.isArray(list)) return [];
  const tracks: ListedTrack[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { id, type } = entry;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof type !== 'string') continue;
    const own = entry['hls-bitrate'];
    const bitrate = typeof own === 'number' && own > 0 ? own : (bitrates.get(`${type}:${id}`) ?? null);
    const height = entry['demux-h'];
    tracks.push({ id, type, height: typeof height === 'number' ? height : 0, selected: entry.selected === true, bitrate });
  }
  return tracks;
}

/** The source's variants, highest bit rate first: its video tracks, when there are two or more and each has a bit rate. */
export function variantsOf(list: MpvNode, bitrates: Bitrates): MediaVariant[] {
  const video = listedTracks(list, bitrates).filter((t) => t.type === 'video');
  if (video.length < 2 || video.some((t) => t.bitrate === null)) return [];
  return video
    .map((t) => ({ id: t.id, height: t.height, bitrate: t.bitrate!, selected: t.selected }))
    .sort((a, b) => b.bitrate - a.bitrate || b.height - a.height);
}

/**
 * The audio tracks of the variants that are not playing: each variant's own copy of the sound, which
 * the user has no reason to choose apart from the picture. Audio shared by the variants (renditions,
 * which carry no one variant's bit rate) is never among them.
 */
export function otherVariantsAudio(list: MpvNode, bitrates: Bitrates): Set<number> {
  const playing = variantsOf(list, bitrates).find((v) => v.selected);
  const hidden = new Set<number>();
  if (!playing) return hidden;
  const audio = listedTracks(list, bitrates).filter((t) => t.type === 'audio' && t.bitrate !== null);
  if (!audio.some((t) => t.bitrate === playing.bitrate)) return hidden;
  for (const t of audio) if (t.bitrate !== playing.bitrate) hidden.add(t.id);
  return hidden;
}

/**
 * The audio track to play with the variant of video track `videoId`: its own, when the audio playing
 * now is a variant's own (so the engine fetches one variant, not two); null when there is nothing to
 * change (shared audio, no such track, or it is the one playing).
 */
export function audioFor(videoId: number, list: MpvNode, bitrates: Bitrates): number | null {
  const tracks = listedTracks(list, bitrates);
  const video = tracks.find((t) => t.type === 'video' && t.id === videoId);
  const current = tracks.find((t) => t.type === 'audio' && t.selected);
  if (!video?.bitrate || !current?.bitrate || current.bitrate === video.bitrate) return null;
  return tracks.find((t) => t.type === 'audio' && t.bitrate === video.bitrate)?.id ?? null;
}
