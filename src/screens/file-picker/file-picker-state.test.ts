/*
 * Checks the picker's state without drawing a page, by sending it keys, taps and back actions and
 * reading its fields. Folder listings are promises that a test settles by path, so it decides in
 * which order the answers arrive. A path has to be requested by the state before it can be
 * answered or failed, and each answer is awaited so that the state has taken it in before the
 * expectations run.
 */
import { describe, expect, it } from 'vitest';
import type { FolderListing } from '../../../shared/messages.ts';
import { _FilePickerPageState, type FolderSource } from './file-picker-state.ts';

/** Folder answers that the test releases one by one, in any order. */
function deferredFolders(home: Promise<string> = Promise.resolve('/home/me')) {
  // Keyed by path: asking for a folder again replaces its entry, so an answer goes to the latest
  // request for that path. The back test relies on this, as it lists `/home/me/A` twice.
  const pending = new Map<string, { resolve: (l: FolderListing) => void; reject: (e: Error) => void }>();
  const source: FolderSource = {
    home: () => home,
    list: (path) => new Promise((resolve, reject) => pending.set(path, { resolve, reject })),
  };
  // A name with a dot becomes a video, any other a folder. For `/home` the last slash is at 0, the
  // slice is empty and the parent becomes `/`.
  const answer = async (path: string, names: string[] = []) => {
    pending.get(path)!.resolve({
      path,
      parent: path === '/' ? null : path.slice(0, path.lastIndexOf('/')) || '/',
      entries: names.map((name) => ({ name, path: `${path}/${name}`, kind: name.includes('.') ? 'video' : 'folder' })),
    });
    // The state's callback was queued when the promise was resolved, ahead of this continuation,
    // so one turn is enough for the listing to be shown.
    await Promise.resolve();
  };
  const fail = async (path: string, message: string) => {
    pending.get(path)!.reject(new Error(message));
    await Promise.resolve();
  };
  return { source, answer, fail, asked: () => [...pending.keys()] };
}

async function mounted(source: FolderSource) {
  const picked: (string | null)[] = [];
  const state = new _FilePickerPageState(source, (path) => picked.push(path));
  state.mount(() => {});
  // Lets the answer of `home()` through; by the time this returns, the state has asked for the
  // start folder and the test can answer it.
  await Promise.resolve();
  return { state, picked };
}

const names = (state: _FilePickerPageState) => state._rows.map((r) => r.name);

describe('_FilePickerPageState', () => {
  it('shows only the answer to the latest request when folders answer out of order', async () => {
    const folders = deferredFolders();
    const { state } = await mounted(folders.source);
    await folders.answer('/home/me', ['A', 'B']);
    state.onKey('ArrowDown');
    state.onKey('Enter'); // into A
    state.onKey('ArrowLeft'); // and straight back up, before A has answered
    await folders.answer('/home', ['me']);
    // The requests are numbered 1 for home, 2 for `/home/me`, 3 for A and 4 for `/home`. This
    // answer belongs to 3, no longer the latest, and is dropped.
    await folders.answer('/home/me/A', ['late.mp4']);
    expect(state._path).toBe('/home');
    expect(names(state)).toEqual(['Parent folder', 'me']);
    expect(state._focusIndex).toBe(1); // the folder just left
  });

  it('keeps the rows and shows the error when a folder cannot be listed', async () => {
    const folders = deferredFolders();
    const { state } = await mounted(folders.source);
    await folders.answer('/home/me', ['locked', 'clip.mp4']);
    // Row 0 is the parent row, so index 1 is `locked`.
    state.activate(1);
    await folders.fail('/home/me/locked', 'Cannot open /home/me/locked: permission denied');
    expect(state._error).toBe('Cannot open /home/me/locked: permission denied');
    expect(state._path).toBe('/home/me');
    expect(names(state)).toEqual(['Parent folder', 'locked', 'clip.mp4']);
    expect(state._loading).toBe(false);
  });

  it('offers the way up when the start folder itself cannot be listed', async () => {
    const folders = deferredFolders();
    const { state } = await mounted(folders.source);
    // No listing has arrived, so `_path` is still null. The state then takes over the failed path
    // and works out the parent itself, `/home` from `/home/me`.
    await folders.fail('/home/me', 'Cannot open /home/me: permission denied');
    expect(state._path).toBe('/home/me');
    expect(state._rows).toEqual([{ kind: 'parent', name: 'Parent folder', path: '/home' }]);
  });

  it('gives the picked path once, and null on cancel', async () => {
    const folders = deferredFolders();
    const { state, picked } = await mounted(folders.source);
    await folders.answer('/home/me', ['clip.mp4']);
    state.onKey('End');
    state.onKey('Enter');
    // The trail is empty, so this amounts to a cancel; without the guard against finishing twice,
    // null would follow the path.
    state.back();
    expect(picked).toEqual(['/home/me/clip.mp4']);

    // This picker has had no listing yet: back has to close it even while it is loading.
    const other = await mounted(deferredFolders().source);
    other.state.back();
    expect(other.picked).toEqual([null]);
  });

  it('goes back through the folders shown before, and closes at the first one', async () => {
    const folders = deferredFolders();
    const { state, picked } = await mounted(folders.source);
    await folders.answer('/home/me', ['A']);
    state.activate(1);
    await folders.answer('/home/me/A', ['B']);
    state.activate(1);
    await folders.answer('/home/me/A/B', []);
    // The trail is now `/home/me`, `/home/me/A`. Going back takes the last entry off and does not
    // put B on, otherwise two back actions would swing between A and B forever.
    state.back();
    await folders.answer('/home/me/A', ['B']);
    expect(state._path).toBe('/home/me/A');
    expect(state._focusIndex).toBe(1); // on B, the folder just left
    state.back();
    await folders.answer('/home/me', ['A']);
    expect(state._path).toBe('/home/me');
    expect(picked).toEqual([]);
    state.back();
    expect(picked).toEqual([null]);
  });

  it('leaves ArrowUp on the first row to the page, so the focus can reach the cancel button', async () => {
    const folders = deferredFolders();
    const { state } = await mounted(folders.source);
    await folders.answer('/home/me', ['a.mp4']);
    state.onKey('ArrowDown');
    expect(state.onKey('ArrowUp')).toBe(true);
    expect(state.onKey('ArrowUp')).toBe(false);
    expect(state._focusIndex).toBe(0);
  });

  it('clamps the focus to the rows and leaves other keys alone', async () => {
    const folders = deferredFolders();
    const { state } = await mounted(folders.source);
    await folders.answer('/home/me', ['a.mp4', 'b.mp4']);
    state.onKey('ArrowUp');
    expect(state._focusIndex).toBe(0);
    // From row 0 the step of 10 would lead to 10; the three rows end at index 2.
    state.onKey('PageDown');
    expect(state._focusIndex).toBe(2);
    expect(state.onKey('a')).toBe(false);
  });

  it('drops answers that arrive after the page is gone', async () => {
    const folders = deferredFolders();
    const { state } = await mounted(folders.source);
    state.unmount();
    await folders.answer('/home/me', ['a.mp4']);
    // Still the initial empty array, without even a parent row.
    expect(state._rows).toEqual([]);
  });
});
