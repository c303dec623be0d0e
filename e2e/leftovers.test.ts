import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logFolder } from '../host/app-folders.mjs';
import { desktopEntryText } from '../host/services/desktop-entry.ts';
import { CLIP_PATH } from './support/player-host.ts';
import { browsersOf, hostCommand, launcherCommand, mainBrowserOf } from './support/processes.ts';
import { pageOpens } from './support/host-log-file.ts';
import { useRig } from './support/rig.ts';
import { ROOT } from './support/root.ts';
import { windowsTitled } from './support/xvfb.ts';

// What the windowed app leaves on disk: a user's own folders (home, config, cache, runtime) and a
// temporary folder of the test's, so that anything the app, its browser or the browser's client
// makes there is seen.
const rig = useRig({ display: '1280x720x24', browser: false });
let root: string;
let folders: { home: string; config: string; cache: string; state: string; runtime: string; tmp: string };
beforeEach(() => {
  // Short: Chromium's singleton socket lies deep below the temporary folder, and a socket's path is short.
  root = mkdtempSync(join(tmpdir(), 'tl-'));
  folders = {
    home: join(root, 'home'),
    config: join(root, 'home', '.config'),
    cache: join(root, 'home', '.cache'),
    state: join(root, 'home', '.local', 'state'),
    runtime: join(root, 'runtime'),
    tmp: join(root, 'tmp'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));


interface Windowed {
  host: ChildProcess;
  exited: Promise<number | null>;
  stderr: () => string;
}

/** Starts the windowed app on a link; resolves once its page is up (its player opened the link's stream). */
async function startWindowed(command = hostCommand): Promise<Windowed> {
  const link = `vedudirizu://play?url=${encodeURIComponent(rig.streams.origin + CLIP_PATH)}&title=Seconds`;
  const env = {
    ...process.env,
    DISPLAY: rig.xvfb.display,
    HOME: folders.home,
    XDG_CONFIG_HOME: folders.config,
    XDG_CACHE_HOME: folders.cache,
    XDG_STATE_HOME: folders.state,
    XDG_RUNTIME_DIR: folders.runtime,
    TMPDIR: folders.tmp,
    TAVREL_AUDIO: 'null',
    TAVREL_AD_SERVER: 'http://127.0.0.1:9',
  };
  const log = join(logFolder(env), 'log');
  const opened = pageOpens(log, CLIP_PATH);
  const host = spawn(...command([link]), {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  host.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = once(host, 'exit').then(([code]) => code as number | null);
  await expect.poll(() => pageOpens(log, CLIP_PATH), { timeout: 30_000, message: `the page did not open: ${stderr}` }).toBeGreaterThan(opened);
  return { host, exited, stderr: () => stderr };
}

/** Everything under `folder`, as paths relative to it. */
function contents(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort();
}

/** What is left that the app made: anything in the temporary folder, anything in the config folder but the app's kept files. */
function leftovers(): { tmp: string[]; config: string[] } {
  return { tmp: contents(folders.tmp), config: contents(folders.config).filter((p) => !p.startsWith('tavrel-player')) };
}

const browserPid = (): number => mainBrowserOf(folders.cache)!;

describe('what the app leaves behind', () => {
  it.each([
    ['the host is asked to end', (w: Windowed) => w.host.kill('SIGTERM'), 0, []],
    ['the browser is asked to end (the window closed)', () => process.kill(browserPid(), 'SIGTERM'), 0, []],
    [
      'the browser is killed',
      () => process.kill(browserPid(), 'SIGKILL'),
      1,
      // Killed while the window still opens, the start fails in its own words (no "the app window is gone").
      [expect.stringMatching(/^tavrel-player: (the app window is gone: )?the browser .* ended by SIGKILL$/)],
    ],
    [
      'the browser that the launcher started is killed',
      () => process.kill(browserPid(), 'SIGKILL'),
      1,
      [expect.stringMatching(/^tavrel-player: (the app window is gone: )?the browser .* ended by SIGKILL$/)],
      launcherCommand,
    ],
  ])('nothing in the temporary folder or the config when %s; the status and the lines said', async (_name, end, status, lines, command = hostCommand) => {
    const windowed = await startWindowed(command);
    expect(contents(folders.tmp).length).toBeGreaterThan(0);
    end(windowed);
    expect(await windowed.exited).toBe(status);
    expect(windowed.stderr().split('\n').filter(Boolean)).toEqual(lines);
    await expect.poll(() => browsersOf(folders.cache).length, { timeout: 10_000 }).toBe(0);
    expect(leftovers()).toEqual({ tmp: [], config: [] });
  }, 60_000);

  it('a start sweeps what a killed instance and its browser left', async () => {
    const killed = await startWindowed();
    const browsers = browsersOf(folders.cache);
    killed.host.kill('SIGKILL');
    for (const pid of browsers) process.kill(pid, 'SIGKILL');
    await killed.exited;
    const left = readdirSync(folders.tmp);
    expect(left).toEqual(expect.arrayContaining([expect.stringMatching(/^tavrel-tmp-/), expect.stringMatching(/^tavrel-mpv-cache-/)]));

    const next = await startWindowed();
    expect(readdirSync(folders.tmp).filter((n) => left.includes(n))).toEqual([]);
    next.host.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    expect(leftovers()).toEqual({ tmp: [], config: [] });
  }, 90_000);

  it("names the app in the window's class, as its desktop entry does", async () => {
    const windowed = await startWindowed();
    await expect.poll(() => windowsTitled(rig.xvfb.display, 'Tavrel Player').length, { timeout: 30_000 }).toBeGreaterThan(0);
    const [window] = windowsTitled(rig.xvfb.display, 'Tavrel Player');
    const wmClass = execFileSync('xprop', ['-id', window!.id, 'WM_CLASS'], { encoding: 'utf8', env: { ...process.env, DISPLAY: rig.xvfb.display } });
    // WM_CLASS(STRING) = "<instance>", "<class>"
    const windowClass = /"([^"]*)"\s*$/.exec(wmClass.trim())?.[1];
    expect(desktopEntryText('/usr/bin/tavrel-player')).toContain(`\nStartupWMClass=${windowClass}\n`);
    expect(windowClass).toBe('tavrel-player');
    windowed.host.kill('SIGTERM');
    expect(await windowed.exited).toBe(0);
  }, 60_000);
});
