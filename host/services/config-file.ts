/**
 * The app's own files under the user's XDG config folder
 * (`$XDG_CONFIG_HOME/tavrel-player/`, by default `~/.config/tavrel-player/`):
 * each a JSON document read whole and replaced whole. A write goes to a
 * temporary file beside it that is then renamed over it, so a reader (or a
 * crash half-way) sees the old document or the new one, never a mix; writes of
 * one file are made one at a time, the latest value last. A missing, unreadable
 * or damaged file reads as nothing, and its owner falls back to its defaults.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const APP_FOLDER = 'tavrel-player';

/** `$XDG_CONFIG_HOME/tavrel-player`; a relative or empty XDG_CONFIG_HOME is ignored, as the XDG rules say. */
export function configFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME;
  return join(base && isAbsolute(base) ? base : join(env.HOME || homedir(), '.config'), APP_FOLDER);
}

export class JsonFile {
  private _writing: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  /** The parsed document, or undefined when the file is missing, unreadable or not JSON. */
  async read(): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return undefined;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Replaces the document; resolves once it is in place (or rejects with why it could not be written). */
  write(value: unknown): Promise<void> {
    const text = `${JSON.stringify(value, null, 1)}\n`;
    const done = this._writing.catch(() => undefined).then(() => this._replace(text));
    this._writing = done;
    return done;
  }

  private async _replace(text: string): Promise<void> {
    const folder = join(this.path, '..');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, text, { mode: 0o600, flush: true });
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
