/**
 * The log's file, `$XDG_STATE_HOME/tavrel-player/log` (by default
 * `~/.local/state/tavrel-player/log`), one line appended per entry. When the
 * next line would take it past its size, it becomes `log.1` (replacing the one
 * before) and a new `log` begins: the two never hold more than twice that size,
 * the latest lines always among them. The folder is the user's alone (0700),
 * the files too (0600).
 *
 * Lines are written synchronously: they are few (the log bounds them), their
 * order is kept, and the last line before a crash is on disk. A line that
 * cannot be written is lost; the first such failure is told to `failed`.
 */
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Size of each of the two files. */
export const LOG_FILE_BYTES = 1024 * 1024;
export const LOG_NAME = 'log';

export class LogFile {
  readonly path: string;
  /** -1 while no file is open (a rotation failed half-way, or the log is closed). */
  private _fd = -1;
  private _size = 0;
  private _closed = false;
  private _failed: ((error: unknown) => void) | null;

  /** Opens (or creates) the log in `folder`; throws when it cannot. */
  constructor(
    folder: string,
    failed: (error: unknown) => void,
    private readonly _maxBytes = LOG_FILE_BYTES,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.path = join(folder, LOG_NAME);
    this._reopen();
    this._failed = failed;
  }

  /** Appends `line` and its line end. */
  write(line: string): void {
    if (this._closed) return;
    const bytes = Buffer.from(`${line}\n`);
    try {
      if (this._fd < 0) this._reopen();
      if (this._size > 0 && this._size + bytes.length > this._maxBytes) this._rotate();
      writeSync(this._fd, bytes);
      this._size += bytes.length;
    } catch (error) {
      this._failed?.(error);
      this._failed = null;
    }
  }

  close(): void {
    this._closed = true;
    if (this._fd >= 0) closeSync(this._fd);
    this._fd = -1;
  }

  private _rotate(): void {
    closeSync(this._fd);
    this._fd = -1;
    renameSync(this.path, `${this.path}.1`);
    this._reopen();
  }

  private _reopen(): void {
    this._fd = openSync(this.path, 'a', 0o600);
    this._size = fstatSync(this._fd).size;
  }
}
