/**
 * The app's own files under the user's XDG config folder
 * (`$XDG_CONFIG_HOME/tavrel-player/`, by default `~/.config/tavrel-player/`):
 * each a JSON document read whole and replaced whole. A write goes to a
 * temporary file beside it that is then renamed over it, so a reader (or a
 * crash half-way) sees the old document or the new one, never a mix; writes of
 * one file are made one at a time, the latest value last.
 *
 * Only a regular file of at most 1 MiB is read: a FIFO (whose open would wait
 * for a writer forever), a device (/dev/zero reads without end), a folder, a
 * larger or damaged file reads as nothing, and its owner falls back to its
 * defaults. A missing file is a first start and says nothing; anything else
 * the file's owner is told in words, once for each kind of trouble (the
 * notices reach the page's snack bar), and so is a write that fails (a
 * read-only or full folder, a folder in the file's place, which is reported,
 * never removed).
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The largest kept file that is read. */
export const MAX_KEPT_FILE_BYTES = 1024 * 1024;

/** Says something to the user once (notices.ts). */
export type Report = (text: string) => void;

export interface KeptFileOptions {
  /** What the file keeps, in the user's words: "settings", "resume positions". */
  label: string;
  report?: Report;
}

/** The text of a kept file of at most `maxBytes`; null when it is missing. Throws saying why it is not read. */
export async function readKeptText(path: string, maxBytes = MAX_KEPT_FILE_BYTES): Promise<string | null> {
  let handle;
  try {
    // Not blocking: the open of a FIFO would otherwise wait for a writer.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(reasonOf(error));
  }
  try {
    const stat = await handle.stat();
    if (stat.isDirectory()) throw new Error('a folder is in its place');
    if (!stat.isFile()) throw new Error('it is not a regular file');
    const tooLarge = `it is larger than ${maxBytes / 1024 / 1024} MiB`;
    if (stat.size > maxBytes) throw new Error(tooLarge);
    // One byte more than its size: a file that grew since its size was read reads on into the limit,
    // and past it is too large as well.
    let buffer = Buffer.allocUnsafe(stat.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) buffer = Buffer.concat([buffer, Buffer.allocUnsafe(Math.min(buffer.length, maxBytes + 1 - buffer.length))]);
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new Error(tooLarge);
    }
    return buffer.toString('utf8', 0, length);
  } catch (error) {
    throw new Error(reasonOf(error));
  } finally {
    await handle.close();
  }
}

/** Why a file operation failed, in words. */
function reasonOf(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the folder is read-only';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EISDIR':
      return 'a folder is in its place';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file is in the place of its folder';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

export class JsonFile {
  private _writing: Promise<void> = Promise.resolve();
  private readonly _label: string;
  private readonly _report: Report;

  constructor(
    readonly path: string,
    options: KeptFileOptions = { label: 'file' },
  ) {
    this._label = options.label;
    this._report = options.report ?? (() => undefined);
  }

  /** The parsed document, or undefined when the file is missing, not one that is read, or not JSON. */
  async read(): Promise<unknown> {
    let text: string | null;
    try {
      text = await readKeptText(this.path);
    } catch (error) {
      this._report(`Your ${this._label} could not be read (${(error as Error).message}): the defaults are used.`);
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this._report(`Your ${this._label} could not be read (the file is damaged): the defaults are used.`);
      return undefined;
    }
  }

  /**
   * Replaces the document; resolves once it is in place, or rejects with why it could not be
   * written, which the user is told as well.
   */
  write(value: unknown): Promise<void> {
    const text = `${JSON.stringify(value, null, 1)}\n`;
    const done = this._writing.catch(() => undefined).then(() => this._replace(text));
    this._writing = done;
    return done.catch((error: unknown) => {
      this._report(`Your ${this._label} cannot be saved (${reasonOf(error)}).`);
      throw error;
    });
  }

  private _replace(text: string): Promise<void> {
    return replaceKeptText(this.path, text);
  }
}

/** Replaces the file at `path` whole with `text` (the user's alone), through a temporary file and a rename, its folder made if need be. */
export async function replaceKeptText(path: string, text: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, text, { mode: 0o600, flush: true });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
