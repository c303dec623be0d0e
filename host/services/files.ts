/**
 * Folder listings for the page's file picker. It lists directories only: the
 * names in a folder, which of them are folders and which are video files (by
 * MIME type from the extension); it never opens or reads a file. Hidden
 * names (a leading ".") and every other kind of file are left out. A folder
 * that cannot be listed answers the request with an error whose text the
 * picker shows, and so does one of more than MAX_FOLDER_ENTRIES names. The
 * links in a folder are followed a few at a time, not all at once.
 */
import { readFileSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { FileEntry, FolderListing } from '../../shared/messages.ts';
import type { Channel } from '../server/channel.ts';
import { VideoTypes } from './video-types.ts';

export interface FileServiceOptions {
  env?: NodeJS.ProcessEnv;
  videoTypes?: VideoTypes;
}

export function registerFileService(channel: Channel, options: FileServiceOptions = {}): void {
  const env = options.env ?? process.env;
  const types = options.videoTypes ?? VideoTypes.fromSystem(env);
  channel.handle('files.home', () => ({ path: startFolder(env) }));
  channel.handle('files.list', ({ path }) => listFolder(path, types));
}

/** The user's XDG videos folder when it exists, else the home folder. */
export function startFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  const videos = videosFolder(env, home);
  return videos && isDirectory(videos) ? videos : home;
}

/** XDG_VIDEOS_DIR as xdg-user-dir reads it: user-dirs.dirs first, then the environment. */
function videosFolder(env: NodeJS.ProcessEnv, home: string): string | null {
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  let value = env.XDG_VIDEOS_DIR ?? null;
  try {
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
    if (match) value = match[1]!;
  } catch {
    // no user-dirs.dirs: the environment or nothing
  }
  if (!value) return null;
  if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice('$HOME'.length);
  return isAbsolute(value) ? value : null;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Names a folder may hold to be listed. */
export const MAX_FOLDER_ENTRIES = 10_000;
/** Entries of one listing looked at at once (a link is followed with a stat). */
const LOOKS_AT_ONCE = 16;

/** The folders and video files directly inside `path`, folders first, each group by name. */
export async function listFolder(path: unknown, types: VideoTypes): Promise<FolderListing> {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(`not an absolute folder path: ${String(path)}`);
  const folder = resolve(path);
  let dirents;
  try {
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new Error(listingError(folder, error));
  }
  const shown = dirents.filter((dirent) => !dirent.name.startsWith('.'));
  if (shown.length > MAX_FOLDER_ENTRIES) throw new Error(`Cannot open ${folder}: it holds more than ${MAX_FOLDER_ENTRIES} entries`);
  const entries = await mapAFewAtOnce(shown, LOOKS_AT_ONCE, async (dirent): Promise<FileEntry | null> => {
    const entryPath = join(folder, dirent.name);
    const kind = await kindOf(entryPath, dirent, types);
    return kind ? { name: dirent.name, path: entryPath, kind } : null;
  });
  const parent = dirname(folder);
  return {
    path: folder,
    parent: parent === folder ? null : parent,
    entries: entries.filter((e): e is FileEntry => e !== null).sort(byKindThenName),
  };
}

/** `fn` of every item, in order, with at most `limit` running at once. */
async function mapAFewAtOnce<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

interface DirentLike {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

async function kindOf(path: string, dirent: DirentLike, types: VideoTypes): Promise<FileEntry['kind'] | null> {
  let isDir = dirent.isDirectory();
  let isFile = dirent.isFile();
  if (!isDir && !isFile && dirent.isSymbolicLink()) {
    // A link counts as what it points to; a broken one is left out.
    try {
      const target = await stat(path);
      isDir = target.isDirectory();
      isFile = target.isFile();
    } catch {
      return null;
    }
  }
  if (isDir) return 'folder';
  if (isFile && types.videoTypeOf(dirent.name)) return 'video';
  return null;
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function byKindThenName(a: FileEntry, b: FileEntry): number {
  if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
  return collator.compare(a.name, b.name);
}

function listingError(folder: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    code === 'EACCES' || code === 'EPERM'
      ? 'permission denied'
      : code === 'ENOENT'
        ? 'no such folder'
        : code === 'ENOTDIR'
          ? 'not a folder'
          : error instanceof Error
            ? error.message
            : String(error);
  return `Cannot open ${folder}: ${reason}`;
}
