/**
 * The files the app keeps (settings, resume positions) when they are not what the app wrote: the
 * real host starts on the defaults at once and says so once in a snack bar, and a kept file that
 * cannot be written is said once too, with what is in its place left there.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { engineMix, TRACKS_CLIP } from './support/player-host.ts';
import { pressKey } from './support/remote.ts';
import { useRig } from './support/rig.ts';

const rig = useRig({ streams: false });

/** A config home whose app folder `arrange` fills. */
function configHome(arrange: (appFolder: string) => void): string {
  const home = rig.folder('tavrel-config-');
  mkdirSync(join(home, 'tavrel-player'));
  arrange(join(home, 'tavrel-player'));
  return home;
}

/** A start plus two snack bars of 4 s each, watched until the last has gone: room for a loaded machine. */
const SAYS_ONCE_MS = 60_000;

/** The snack bars' texts, in the order shown, until `last` has been shown and gone (or `ms` passed). */
async function snackBars(page: Page, last: string, ms: number): Promise<string[]> {
  const seen: string[] = [];
  const started = Date.now();
  while (Date.now() - started < ms) {
    const bar = page.locator('tk-snack-bar-host .bar');
    const text = (await bar.count()) > 0 ? await bar.innerText().catch(() => '') : '';
    if (text && seen.at(-1) !== text) seen.push(text);
    if (seen.includes(last) && !text) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return seen;
}

it('starts on the defaults at once with a FIFO and a link to /dev/zero as its files, and says so once', async () => {
  const home = configHome((app) => {
    // The key of earlier runs' positions, so that the positions file is read.
    writeFileSync(join(app, 'positions.key'), `${'ab'.repeat(32)}\n`, { mode: 0o600 });
    execFileSync('mkfifo', [join(app, 'positions.json')]);
    symlinkSync('/dev/zero', join(app, 'settings.json'));
  });
  const app = await rig.openPlayerApp({ url: TRACKS_CLIP, title: 'Tracks', env: { XDG_CONFIG_HOME: home } });
  expect((await engineMix(app.page)).volume).toBe(100);
  const positions = 'Your resume positions could not be read (it is not a regular file): the defaults are used.';
  expect(await snackBars(app.page, positions, 15_000)).toEqual([
    'Your settings could not be read (it is not a regular file): the defaults are used.',
    positions,
  ]);
}, SAYS_ONCE_MS);

it('says once that the settings cannot be saved with a folder in their place, and leaves the folder', async () => {
  const home = configHome((app) => mkdirSync(join(app, 'settings.json')));
  const app = await rig.openPlayerApp({ url: TRACKS_CLIP, title: 'Tracks', env: { XDG_CONFIG_HOME: home } });
  await pressKey(app.page, 'AudioVolumeDown');
  await expect.poll(async () => (await engineMix(app.page)).volume).toBe(95);
  await pressKey(app.page, 'AudioVolumeDown');
  await expect.poll(async () => (await engineMix(app.page)).volume).toBe(90);
  const unsaved = 'Your settings cannot be saved (a folder is in its place).';
  expect(await snackBars(app.page, unsaved, 15_000)).toEqual([
    'Your settings could not be read (a folder is in its place): the defaults are used.',
    unsaved,
  ]);
  expect(statSync(join(home, 'tavrel-player', 'settings.json')).isDirectory()).toBe(true);
}, SAYS_ONCE_MS);
