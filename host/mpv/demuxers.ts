/**
 * The demuxers of the FFmpeg that libmpv runs on, by name, read from the
 * libavformat this process has loaded (libmpv's own; the worker loads libmpv
 * before any source is opened). For `format_whitelist`: FFmpeg has no list
 * of demuxers to leave out, only one of those it may use.
 */
import { readFileSync } from 'node:fs';
import koffi from 'koffi';

let names: string[] | null = null;

/** Every demuxer FFmpeg knows, as a comma-separated list, but those named in `excluded`. Throws when libavformat is not loaded. */
export function demuxersBut(excluded: readonly string[]): string {
  names ??= demuxerNames();
  return names.filter((name) => !name.split(',').some((alias) => excluded.includes(alias))).join(',');
}

function demuxerNames(): string[] {
  const library = /\S*\/libavformat\.so\.\d+/.exec(readFileSync('/proc/self/maps', 'utf8'))?.[0];
  if (!library) throw new Error('libavformat is not loaded: the demuxers cannot be listed');
  const iterate = koffi.load(library).func('const void *av_demuxer_iterate(_Inout_ void **opaque)');
  const found: string[] = [];
  const state: unknown[] = [null];
  // An AVInputFormat begins with its name ("mov,mp4,m4a,…": a demuxer's names, comma-separated).
  for (let format = iterate(state); format; format = iterate(state)) found.push(koffi.decode(format, 'const char *') as string);
  return found;
}
