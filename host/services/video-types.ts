/**
 * Which file names are videos, by MIME type from the extension, as the
 * desktop's own file pickers decide: the freedesktop shared MIME database
 * (`mime/globs2` under XDG_DATA_HOME and each of XDG_DATA_DIRS), and the
 * system's /etc/mime.types besides. Only plain `*.ext` patterns count;
 * extensions are compared in lower case. An extension is a video one when
 * any of its types is `video/…` (".ts" is both a video and a translation
 * file: it is shown).
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';

export class VideoTypes {
  constructor(private readonly _byExtension: ReadonlyMap<string, string>) {}

  /** Reads the system's MIME tables; missing tables are skipped. */
  static fromSystem(env: NodeJS.ProcessEnv = process.env): VideoTypes {
    const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
    const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
    return VideoTypes.fromFiles({
      globs2: [dataHome, ...dataDirs].map((dir) => join(dir, 'mime', 'globs2')),
      mimeTypes: ['/etc/mime.types'],
    });
  }

  /** Reads the given tables, earlier ones first; missing tables are skipped. */
  static fromFiles(files: { globs2: string[]; mimeTypes: string[] }): VideoTypes {
    const types = new Map<string, string>();
    for (const path of files.globs2) addFrom(path, parseGlobs2, types);
    for (const path of files.mimeTypes) addFrom(path, parseMimeTypes, types);
    return new VideoTypes(types);
  }

  /** The video MIME type of `name`, or null when it is not a video file name. */
  videoTypeOf(name: string): string | null {
    const extension = extname(name).slice(1).toLowerCase();
    return extension ? (this._byExtension.get(extension) ?? null) : null;
  }

  get size(): number {
    return this._byExtension.size;
  }
}

type Pair = [extension: string, mime: string];

function addFrom(path: string, parse: (text: string) => Pair[], into: Map<string, string>): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return;
  }
  for (const [extension, mime] of parse(text)) {
    if (mime.startsWith('video/') && !into.has(extension)) into.set(extension, mime);
  }
}

/** `weight:type:glob[:flags]` lines; plain `*.ext` globs only. */
function parseGlobs2(text: string): Pair[] {
  const pairs: Pair[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const [, mime, glob] = line.split(':');
    const match = glob && /^\*\.([^*?[\]\\/]+)$/.exec(glob);
    if (mime && match) pairs.push([match[1]!.toLowerCase(), mime.toLowerCase()]);
  }
  return pairs;
}

/** `type ext ext …` lines of mime.types. */
function parseMimeTypes(text: string): Pair[] {
  const pairs: Pair[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const [mime, ...extensions] = line.trim().split(/\s+/);
    if (!mime) continue;
    for (const extension of extensions) pairs.push([extension.toLowerCase(), mime.toLowerCase()]);
  }
  return pairs;
}
