/**
 * An HLS playlist as the engine may read it. FFmpeg opens the playlists a
 * master playlist names (variants, renditions, I-frame lists) itself, with
 * the whole protocol whitelist of the source, and tcp and tls are on it
 * because http and https run over them: a playlist naming `tcp://…` or
 * `tls://…` (with `?listen` a server on every interface) would be opened as
 * it stands. So the engine reads no playlist but through the host's playlist
 * proxy (playlist-proxy.ts), which hands it this text instead: every address
 * resolved against where the playlist came from and checked by the source
 * rule, and each playlist it names sent to the proxy again. Segments, keys
 * and initialisation sections are named by their own (checked) addresses:
 * FFmpeg opens those only over http, https, data or a file.
 */

/** What a playlist's addresses may be, and where the playlists it names go. */
export interface PlaylistContext {
  /** Where the playlist came from, after redirects: relative addresses resolve against it. */
  base: string;
  /** The playlist belongs to the user's own local file, so it may name local files. */
  local: boolean;
  /** The address the engine opens for a playlist this one names. */
  proxied(address: string): string;
}

/** Tags whose URI attribute names a playlist. */
const PLAYLIST_TAGS = /^#EXT-X-(MEDIA|I-FRAME-STREAM-INF):/;
/** Tags whose URI attribute names a key, which may be given inline. */
const KEY_TAGS = /^#EXT-X-(SESSION-)?KEY:/;
const URI_ATTRIBUTE = /(^|,|:)URI="([^"]*)"/;

/** Whether `text` is an HLS playlist (or another M3U playlist): it starts with the M3U header. */
export function isPlaylistText(text: string): boolean {
  return text.replace(/^\uFEFF/, '').startsWith('#EXTM3U');
}

/**
 * The playlist as the engine gets it. An HLS playlist (one with an `#EXT-X-` tag) has every address
 * made absolute and checked; this throws saying which address is refused. Any other M3U playlist is
 * mpv's to read, whose every entry the source rule checks as mpv opens it: its relative entries are
 * made absolute (against where it came from, not the proxy), the rest left as written.
 */
export function rewritePlaylist(text: string, context: PlaylistContext): string {
  if (!/^#EXT-X-/m.test(text)) return resolveEntries(text, context.base);
  let nextIsPlaylist = false;
  const lines = text.split(/\r?\n/).map((raw) => {
    const line = raw.trim();
    if (line === '') return raw;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT-X-STREAM-INF:')) nextIsPlaylist = true;
      const uri = URI_ATTRIBUTE.exec(line);
      if (!uri) return line;
      const playlist = PLAYLIST_TAGS.test(line);
      const address = admitted(uri[2]!, context, { playlist, inline: KEY_TAGS.test(line) });
      return line.replace(URI_ATTRIBUTE, `${uri[1]}URI="${address}"`);
    }
    const address = admitted(line, context, { playlist: nextIsPlaylist, inline: false });
    nextIsPlaylist = false;
    return address;
  });
  return lines.join('\n');
}

/** An M3U playlist of mpv's with its relative entries resolved against `base`. */
function resolveEntries(text: string, base: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => {
      const entry = line.trim();
      if (entry === '' || entry.startsWith('#') || entry.startsWith('/') || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(entry)) return line;
      return URL.canParse(entry, base) ? new URL(entry, base).href : line;
    })
    .join('\n');
}

/** The absolute address the engine gets for `written`, or an error saying why it may not open it. */
function admitted(written: string, context: PlaylistContext, kind: { playlist: boolean; inline: boolean }): string {
  let url: URL;
  try {
    url = new URL(written, context.base);
  } catch {
    throw new Error(`a playlist names a malformed address: ${quote(written)}`);
  }
  const scheme = url.protocol;
  const allowed =
    scheme === 'http:' ||
    scheme === 'https:' ||
    (scheme === 'file:' && context.local) ||
    (scheme === 'data:' && kind.inline);
  if (!allowed) throw new Error(`a playlist may not open ${quote(written)}`);
  return kind.playlist ? context.proxied(url.href) : url.href;
}

function quote(text: string): string {
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 120)}…` : text);
}
