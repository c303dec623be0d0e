/**
 * The logic of the file picker page: the folder shown, its rows, the focused
 * row, and what keys and taps do. One row per sub-folder and video file,
 * below a "Parent folder" row when the folder has a parent.
 *
 * Keys: ArrowUp / ArrowDown move the focus (Home, End, PageUp, PageDown
 * jump); ArrowUp on the first row is left to the page, whose focus then moves
 * to the controls above; Enter opens the focused folder or picks the focused
 * video; ArrowRight opens a folder; ArrowLeft goes to the parent folder. The
 * back action returns to the folder shown before, and at the first folder
 * closes the picker. A folder that cannot be listed leaves the current rows
 * as they are and shows the host's error text.
 */
import type { FileEntry, FolderListing } from '../../../shared/messages.ts';
import { errorText } from '../../toolkit/errors.ts';
import { ScreenState } from '../../toolkit/state.ts';

/** Where the picker's folders come from (the host's listing service). */
export interface FolderSource {
  /** The folder to start in. */
  home(): Promise<string>;
  list(path: string): Promise<FolderListing>;
}

export type PickerRow = FileEntry | { kind: 'parent'; name: string; path: string };

export const PARENT_ROW_NAME = 'Parent folder';
const PAGE_STEP = 10;

export class _FilePickerPageState extends ScreenState {
  /** The folder whose rows are shown; null until the first listing has arrived. */
  _path: string | null = null;
  _rows: PickerRow[] = [];
  _focusIndex = 0;
  _loading = true;
  _error: string | null = null;
  /** The folders shown before this one, the latest last: where the back action returns. */
  _trail: string[] = [];
  /** Numbers the listing requests, so that only the answer to the latest one is shown. */
  private _request = 0;
  private _done = false;

  constructor(
    private readonly _folders: FolderSource,
    private readonly _finish: (path: string | null) => void,
  ) {
    super();
  }

  protected override initState(): void {
    const request = ++this._request;
    this._folders.home().then(
      (home) => {
        if (request === this._request && this.mounted) this._open(home);
      },
      (error: unknown) => this._showError(request, null, error),
    );
  }

  protected override dispose(): void {
    this._request++;
  }

  /** Handles one key; true when the key was used. */
  onKey(key: string): boolean {
    switch (key) {
      case 'ArrowDown':
        return this._focus(this._focusIndex + 1);
      case 'ArrowUp':
        return this._focusIndex > 0 && this._focus(this._focusIndex - 1);
      case 'PageDown':
        return this._focus(this._focusIndex + PAGE_STEP);
      case 'PageUp':
        return this._focus(this._focusIndex - PAGE_STEP);
      case 'Home':
        return this._focus(0);
      case 'End':
        return this._focus(this._rows.length - 1);
      case 'Enter':
        this.activate(this._focusIndex);
        return true;
      case 'ArrowRight':
        if (this._rows[this._focusIndex]?.kind === 'folder') this.activate(this._focusIndex);
        return true;
      case 'ArrowLeft':
        if (this._rows[0]?.kind === 'parent') this.activate(0);
        return true;
      default:
        return false;
    }
  }

  /** A tap or Enter on a row: opens a folder, or picks a video and closes the picker. */
  activate(index: number): void {
    const row = this._rows[index];
    if (!row) return;
    this.setState(() => (this._focusIndex = index));
    if (row.kind === 'video') this._complete(row.path);
    else this._open(row.path, row.kind === 'parent' ? this._path : null);
  }

  cancel(): void {
    this._complete(null);
  }

  /** The back action: the folder shown before this one, or at the first folder the picker closes. */
  back(): void {
    const previous = this._trail.pop();
    if (previous === undefined) this.cancel();
    else this._open(previous, this._path, false);
  }

  /**
   * Lists `path`; once shown, the focus rests on the row of `focusPath` (the
   * folder just left) or the first row. A folder opened going forward puts the
   * one it replaces on the trail.
   */
  _open(path: string, focusPath: string | null = null, forward = true): void {
    const request = ++this._request;
    this.setState(() => (this._loading = true));
    this._folders.list(path).then(
      (listing) => {
        if (request !== this._request || !this.mounted) return;
        this.setState(() => {
          if (forward && this._path !== null && this._path !== listing.path) this._trail.push(this._path);
          this._path = listing.path;
          this._rows = [...parentRow(listing.parent), ...listing.entries];
          this._focusIndex = Math.max(0, this._rows.findIndex((row) => row.path === focusPath));
          this._error = null;
          this._loading = false;
        });
      },
      (error: unknown) => this._showError(request, path, error),
    );
  }

  private _showError(request: number, path: string | null, error: unknown): void {
    if (request !== this._request || !this.mounted) return;
    this.setState(() => {
      this._error = errorText(error);
      this._loading = false;
      if (this._path === null && path !== null) {
        // Nothing listed yet: show the folder that failed, with a way up.
        this._path = path;
        this._rows = parentRow(parentOf(path));
        this._focusIndex = 0;
      }
    });
  }

  private _focus(index: number): boolean {
    if (this._rows.length === 0) return true;
    const clamped = Math.min(Math.max(index, 0), this._rows.length - 1);
    if (clamped !== this._focusIndex) this.setState(() => (this._focusIndex = clamped));
    return true;
  }

  private _complete(path: string | null): void {
    if (this._done) return;
    this._done = true;
    this._finish(path);
  }
}

function parentRow(parent: string | null): PickerRow[] {
  return parent === null ? [] : [{ kind: 'parent', name: PARENT_ROW_NAME, path: parent }];
}

/** The parent of an absolute POSIX path; null for the root. */
function parentOf(path: string): string | null {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '') return null;
  return trimmed.slice(0, trimmed.lastIndexOf('/')) || '/';
}
