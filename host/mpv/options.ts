/**
 * What a player is created with and the headers a source is opened with:
 * pure data and checks, shared by the worker and its tests. What a source may
 * be is the source rule's (sources.ts).
 */
import { protocolWhitelist, type Source, type SourceKind } from './sources.ts';

/** Options every player gets; a failure to set one of these fails the creation. */
export function engineOptions(settings: { audioOutput: string; cacheDir: string; hwdec: string }): [string, string][] {
  const options: [string, string][] = [
    // Playback behaviour the player screens rely on.
    ['keep-open', 'yes'],
    ['idle', 'yes'],
    ['network-timeout', '5'],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    // mpv 0.35 has no default cache folder; a private one per process.
    ['cache-dir', settings.cacheDir],
    ['demuxer-max-bytes', '33554432'],
    ['demuxer-max-back-bytes', '33554432'],
    ['hr-seek', 'yes'],
    // A speed other than 1 keeps the pitch of voices.
    ['audio-pitch-correction', 'yes'],
    // The strictest protocol set until the on_load hook sets the one of the source being opened.
    ['demuxer-lavf-o', lavfOptions('multicast')],
    // Video goes to our software renderer; hardware decoding only through a copy-back method.
    ['vo', 'libmpv'],
    ['hwdec', settings.hwdec],
    // Frames are handed to the renderer at their display time, which paces our render loop.
    ['video-timing-offset', '0'],
    // Links come from other apps and web pages: nothing of the user's mpv set-up, no scripts, no outside
    // programs (the ytdl hook would run yt-dlp on any address that fails, with its own User-Agent and none
    // of our headers), no playlists that reach for local files, no keys or overlays of mpv's own.
    ['config', 'no'],
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    ['load-unsafe-playlists', 'no'],
    ['input-default-bindings', 'no'],
    ['input-vo-keyboard', 'no'],
    ['osc', 'no'],
    ['osd-level', '0'],
    ['sub-auto', 'no'],
    // Subtitles: centred white text of size 32, normal weight, on a 0xAA000000 background, 16 from the
    // sides and 24 from the bottom.
    ['sub-font-size', '32'],
    ['sub-color', '#FFFFFFFF'],
    ['sub-bold', 'no'],
    ['sub-back-color', '#AA000000'],
    ['sub-border-size', '0'],
    ['sub-margin-x', '16'],
    ['sub-margin-y', '24'],
    ['sub-align-x', 'center'],
    ['sub-align-y', 'bottom'],
  ];
  if (settings.audioOutput) options.push(['ao', settings.audioOutput]);
  return options;
}

/**
 * Software decoding threads for a picture of `width` × `height` at `fps` frames a second. One up to
 * 1080p30's pixel rate: each frame thread keeps frames in flight and a decoding context of its own,
 * about 7 MB at 1080p (the host's own memory playing 1080p30 in the real window was about 7 MB less
 * with one than with two), and one thread keeps up with 1080p30 in a fraction of a core (mpv alone
 * took 0.23 s/s for H.264, 0.38 for HEVC; 1080p30 and 720p60 were still sent at 30 and 60 fps).
 * Above that rate (or at a rate not known), two for 1080p and in proportion to the pixels, at most
 * sixteen: mpv's own choice (a thread a core, plus one) shows no frame sooner. 0 (mpv's own choice)
 * for a size not known.
 */
export function decoderThreads(width: number, height: number, fps = 0): number {
  if (!(width > 0 && height > 0)) return 0;
  if (fps > 0 && width * height * fps <= 1920 * 1080 * 30) return 1;
  return Math.min(16, Math.max(2, Math.round((width * height * 2) / (1920 * 1080))));
}

/**
 * The size and frame rate (0 when not told) of the video track mpv will play (the selected one, else
 * the first), from `track-list`; null when there is none.
 */
export function videoTrackSize(trackList: unknown): { width: number; height: number; fps: number } | null {
  if (!Array.isArray(trackList)) return null;
  const videos = trackList.filter((t): t is Record<string, unknown> => !!t && typeof t === 'object' && (t as { type?: unknown }).type === 'video');
  const track = videos.find((t) => t.selected === true) ?? videos[0];
  const width = track?.['demux-w'];
  const height = track?.['demux-h'];
  const fps = track?.['demux-fps'];
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  return { width, height, fps: typeof fps === 'number' && fps > 0 ? fps : 0 };
}

/** The device nodes of the GPUs a copy-back decoder can use. */
export interface GpuDevices {
  /** `/dev/nvidiactl`: NVIDIA's own driver, for CUDA. */
  nvidia: boolean;
  /** A DRM render node (`/dev/dri/renderD*`), for VA-API. */
  renderNode: boolean;
}

/**
 * The copy-back decoder for the GPU this machine has, or software decoding where it has none. Not
 * mpv's `auto-copy-safe`: where neither CUDA nor VA-API answers, its probe goes on to vdpau-copy, and
 * libvdpau, finding no driver, writes "Failed to open VDPAU backend …" to the process's stderr itself
 * (not through mpv's log) on every playback. mpv 0.35 takes one method here, not a list, so vdpau
 * cannot be left out of the automatic probe; VA-API serves the GPUs whose Mesa drivers offer VDPAU.
 */
export function hardwareDecoder(devices: GpuDevices): string {
  if (devices.nvidia) return 'nvdec-copy';
  if (devices.renderNode) return 'vaapi-copy';
  return 'no';
}

/**
 * Options set where the version knows them (mpv answers "option not found" otherwise): the switches
 * of the built-in scripts, the subtitle box style that makes sub-back-color a box, and the software
 * renderer's conversion and scaling, which depend on the build.
 */
export const OPTIONAL_OPTIONS: [string, string][] = [
  // Built-in scripts and overlays; newer versions renamed some (load-osd-console became load-console)
  // and added others, so each name is set where it exists.
  ['load-stats-overlay', 'no'],
  ['load-osd-console', 'no'],
  ['load-auto-profiles', 'no'],
  ['load-console', 'no'],
  ['load-select', 'no'],
  ['load-positioning', 'no'],
  ['load-commands', 'no'],
  ['load-context-menu', 'no'],
  ['sub-border-style', 'background-box'],
  // The software renderer's YUV→RGB conversion and scaling by libswscale, not zimg: with sws-fast its
  // SIMD converter handles an unscaled frame in a fraction of zimg's time (1080p30 plays at about half
  // the CPU); bilinear (not fast-bilinear) keeps a downscaled picture free of aliasing at the same cost.
  ['sws-allow-zimg', 'no'],
  ['sws-fast', 'yes'],
  ['sws-scaler', 'bilinear'],
];

/**
 * Whether a source's cache may go to disk (`cache-on-disk`, once mpv has opened it). mpv's cache
 * file is append-only: what it prunes is never given back while the source plays. Only a network
 * source mpv can seek in is finite, so its size bounds the file. A live stream's file would grow for
 * as long as it plays (about 1 GB an hour at 2 Mbit/s, in RAM where the temporary folder is a tmpfs,
 * and the packets' metadata in memory besides, about 50 MB an hour); a local file's would be a copy
 * of a file already on disk. Those are cached in memory, within the demuxer's limits.
 */
export function cachesOnDisk(kind: SourceKind, seekable: boolean): boolean {
  return kind === 'network' && seekable;
}

/** The demuxer-lavf-o value for a source, as mpv's key=value list. */
export function lavfOptions(kind: SourceKind): string {
  return Object.entries(lavfOptionMap(kind))
    .map(([k, v]) => `${k}=[${v}]`)
    .join(',');
}

export function lavfOptionMap(kind: SourceKind): Record<string, string> {
  return {
    seg_max_retry: '5',
    strict: 'experimental',
    allowed_extensions: 'ALL',
    protocol_whitelist: protocolWhitelist(kind),
  };
}

/**
 * FFmpeg's own HTTP reconnection for a network source (mpv's stream-lavf-o): a connection that fails
 * to open, or breaks before the end of a file of known size, is made again with the same headers
 * (and a Range from where it broke) at once and after a second, before mpv sees an error. FFmpeg
 * nests its retries of a read around those of the connection, so a longer `reconnect_delay_max`
 * multiplies (4 keeps a dead server's stream waiting 16 s). Not at the end of the data
 * (`reconnect_at_eof`: a live stream's server closing would loop), and not for HLS playlists:
 * FFmpeg 5.1 applies it to the kept-alive playlist connection, where every reload of a live playlist
 * then waits out the delays; HLS retries its segments itself (`seg_max_retry`).
 */
export function reconnectOptions(source: Source): Record<string, string> {
  if (source.kind !== 'network' || isPlaylistAddress(source.target)) return {};
  return { reconnect: '1', reconnect_streamed: '1', reconnect_on_network_error: '1', reconnect_delay_max: '2' };
}

/** Whether the address names a playlist (`.m3u8` or `.m3u`): the engine reads those through the playlist proxy. */
export function isPlaylistAddress(address: string): boolean {
  try {
    return /\.m3u8?$/i.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * One "Name: value" line per header, in the order given. A single space after the colon matters:
 * FFmpeg recognises its own User-Agent line only in that form and would otherwise send a second one.
 */
export function headerLines(headers: readonly (readonly [string, string])[]): string[] {
  if (!Array.isArray(headers)) throw new Error('headers must be a list of [name, value] pairs');
  return headers.map((pair) => {
    const [name, value] = Array.isArray(pair) ? pair : [];
    if (typeof name !== 'string' || !TOKEN.test(name)) throw new Error(`invalid header name: ${String(name)}`);
    if (typeof value !== 'string' || /[\0\r\n]/.test(value)) throw new Error(`invalid value for header ${name}`);
    return `${name}: ${value}`;
  });
}
