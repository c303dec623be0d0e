/*
 * Runs the pick action against a scripted file picker and compares everything it pushed and
 * everything it said. Both lists are checked together, so a case that should only play also proves
 * that no snack bar appeared, and the reverse. The picker's answer is a function, which lets a
 * case reject as well as resolve.
 */
import { describe, expect, it } from 'vitest';
import type { FilePicker } from '../../platform/services.ts';
import { pickAndPlayLocal } from './local-file-launch.ts';
import type { PlayerLaunchRequest } from './player-launch.ts';

function run(answer: () => ReturnType<FilePicker['pickVideo']>, mounted = true) {
  const pushed: PlayerLaunchRequest[] = [];
  const snackBars: string[] = [];
  const done = pickAndPlayLocal({
    filePicker: { pickVideo: answer },
    isMounted: () => mounted,
    pushPlayer: (request) => pushed.push(request),
    showSnackBar: (text) => snackBars.push(text),
  });
  return done.then(() => ({ pushed, snackBars }));
}

describe('_pickAndPlayLocal', () => {
  // The last two paths would count as live under `isLiveUrl`, which lower-cases `seg.TS` first;
  // the expected `isLive: false` shows that a picked file skips that test.
  it.each(['/home/me/Videos/clip.mkv', '/home/me/Videos/live.m3u8', '/home/me/Videos/seg.TS'])(
    'plays %s as "Local Video" with the progress bar (never live)',
    async (path) => {
      expect(await run(async () => ({ files: [{ path }] }))).toEqual({
        pushed: [{ title: 'Local Video', url: path, isLive: false }],
        snackBars: [],
      });
    },
  );

  // A null result means cancelled and stays silent, unlike an empty `files` list, which is
  // reported as an error.
  it.each([
    ['cancelled', async () => null],
    ['a file without a path', async () => ({ files: [{ path: null }] })],
  ])('does nothing and says nothing when %s', async (_name, answer) => {
    expect(await run(answer)).toEqual({ pushed: [], snackBars: [] });
  });

  it.each([
    ['the picker fails', async () => Promise.reject(new Error('the file picker is already open')), 'Failed to open file: the file picker is already open'],
    ['no file comes back', async () => ({ files: [] }), 'Failed to open file: expected one picked file, got 0'],
    ['two files come back', async () => ({ files: [{ path: '/a.mp4' }, { path: '/b.mp4' }] }), 'Failed to open file: expected one picked file, got 2'],
  ])('shows the snack bar when %s', async (_name, answer, text) => {
    expect(await run(answer)).toEqual({ pushed: [], snackBars: [text] });
  });

  // The two runs cover separate mounted checks: one just before the push, the other in the catch
  // ahead of the snack bar.
  it('neither pushes nor shows anything once the home screen is gone', async () => {
    expect(await run(async () => ({ files: [{ path: '/a.mp4' }] }), false)).toEqual({ pushed: [], snackBars: [] });
    expect(await run(async () => Promise.reject(new Error('x')), false)).toEqual({ pushed: [], snackBars: [] });
  });
});
