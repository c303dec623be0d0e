/**
 * The app window's browser process: Chromium in app mode with a fresh profile
 * of the app's own, started by the host as soon as it knows it will show a
 * window, so that the browser starts while the host does (or taken over from
 * the launcher, which started it beside Node's own start: early-browser.ts). It opens on a
 * neutral page of the app's colour, with the DevTools protocol on a pipe
 * (window.ts attaches its client over it as soon as the host serves, and
 * sends the window to the app's address). Nothing secret is on its command
 * line or in its environment: every local user can read those.
 */
import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants, mkdirSync, openSync, readSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { cacheFolder } from '../app-folders.mjs';
import { DevToolsPipe } from './devtools-pipe.ts';
import { makeRunFolder, removeRunFolder, sweepRunFolders } from '../temp-folders.ts';
import { windowTheme } from './window-theme.ts';
import { windowBrowserFlags } from './browser-flags.ts';

/**
 * The browser's temporary run folders, `<tmp>/tavrel-tmp-<pid>-XXXXXX`: short, since Chromium's
 * singleton socket goes below (`org.chromium.Chromium.XXXXXX/SingletonSocket`) and a socket's path
 * holds at most 107 bytes.
 */
export const TEMP_PREFIX = 'tavrel-tmp-';

/** How long a browser asked to end may take before it is killed. */
const CLOSE_GRACE_MS = 3000;

export interface AppBrowser {
  readonly pid: number | undefined;
  /** The DevTools protocol, for the window's client. */
  readonly devtools: DevToolsPipe;
  /** Resolves once the browser has ended (or could not start) and its profile is removed. */
  readonly exited: Promise<void>;
  /** Why the browser failed, once it has ended: it could not be started, or it ended with a status other than 0 or by a signal. */
  failure(): Error | null;
  /** Ends the browser (TERM, then KILL of all its processes past a grace time); resolves once it has. */
  close(): Promise<void>;
}

/**
 * Debian's browser itself. The `chromium` on PATH is Debian's launcher script, which checks the
 * processor, cleans up old crash reports and reads /etc/chromium.d (a dozen commands, some tens of
 * milliseconds of every start) before it runs this; the flags it adds that matter to the window are
 * the window's own (LAUNCHER_FLAGS).
 */
export const DEBIAN_BROWSER = '/usr/lib/chromium/chromium';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether `file` is a script (`#!`), as a launcher is, rather than a program. */
function isScript(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * The browser to run: the setting when given, else chromium found on PATH; where that is a launcher
 * script and Debian's browser (`behind`) is there, the browser itself.
 */
export function findBrowser(setting: string, path = process.env.PATH ?? '', behind = DEBIAN_BROWSER): string {
  if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = path
      .split(delimiter)
      .filter(Boolean)
      .map((folder) => join(folder, name))
      .find(executable);
    if (found) return isScript(found) && executable(behind) ? behind : found;
  }
  throw new Error('Chromium was not found on PATH: install the Debian package chromium, or set TAVREL_BROWSER');
}

/** Removes a run folder of the browser; its helpers may still be writing to it as they go, so retry, and never throw. */
async function removeBrowserFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch(() => undefined);
  removeRunFolder(folder);
}

export function profileRoot(): string {
  const root = cacheFolder();
  mkdirSync(root, { recursive: true, mode: 0o700 });
  return root;
}

/** The app window's browser's command line, on the neutral page, with the profile folder `profile`. */
export function browserArgs(profile: string): string[] {
  return [
    ...windowBrowserFlags(),
    `--user-data-dir=${profile}`,
    // Chromium's sandbox cannot run as root; everyone else keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** How a browser process ended: its status or signal, or why it could not start. */
export type BrowserEnd = { code: number | null; signal: NodeJS.Signals | null } | { error: Error };

/** The browser's process, whoever started it. */
export interface BrowserProcess {
  readonly pid: number | undefined;
  /** Resolves once the process has ended. */
  readonly ended: Promise<BrowserEnd>;
  /** The DevTools pipe's two ends, seen from the host. */
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
}

/** Starts `executable` as the app window's browser. */
export function startBrowser(executable: string): AppBrowser {
  const root = profileRoot();
  const profile = makeRunFolder(root, 'profile-');
  const temp = makeRunFolder(tmpdir(), TEMP_PREFIX);
  // A process group of its own: a Ctrl+C in the terminal reaches the host, which closes the window.
  // Chromium takes its temporary folder from TMPDIR, its config folder (where it keeps its crash
  // reports whatever the profile) from CHROME_CONFIG_HOME, and its new window's colour from GTK's theme.
  const env = { ...process.env, TMPDIR: temp, CHROME_CONFIG_HOME: join(temp, 'config'), ...windowTheme(temp) };
  const child = spawn(executable, browserArgs(profile), { detached: true, env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  sweepDeadRuns(root);
  const ended = new Promise<BrowserEnd>((resolve) => {
    child.once('error', (e) => resolve({ error: new Error(`could not start the browser ${executable}: ${e.message}`) }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return appBrowser(executable, { pid: child.pid, ended, toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable }, [profile, temp]);
}

/**
 * Profiles of windows whose host was killed are left behind; swept once the browser is on its way
 * (a full temporary folder takes some milliseconds to read), sparing the folders of a live host.
 */
export function sweepDeadRuns(root = profileRoot()): void {
  void sweepRunFolders(root, 'profile-');
  void sweepRunFolders(tmpdir(), TEMP_PREFIX);
}

/** The app window's browser over its process `child`, with the run `folders` it uses, removed once it has ended. */
export function appBrowser(executable: string, child: BrowserProcess, folders: string[]): AppBrowser {
  let end: BrowserEnd | null = null;
  const exited = child.ended.then((how) => {
    end = how;
    return Promise.all(folders.map(removeBrowserFolder)).then(() => undefined);
  });
  /** The signals the host itself sent (close): a browser ended by one of them did not fail. */
  const sent = new Set<NodeJS.Signals>();
  const devtools = new DevToolsPipe(child.toBrowser, child.fromBrowser);
  const { pid } = child;
  const signal = (name: NodeJS.Signals) => {
    sent.add(name);
    try {
      // The whole group: the browser's helpers go with it even if it is stuck.
      process.kill(name === 'SIGKILL' ? -pid! : pid!, name);
    } catch {
      // gone already
    }
  };
  return {
    pid,
    devtools,
    exited,
    failure: () => {
      if (end === null) return null;
      if ('error' in end) return end.error;
      if (end.code !== null && end.code !== 0) return new Error(`the browser ${executable} ended with status ${end.code}`);
      // A signal of the host's own (close) is no failure of the browser's; another's (a kill) is.
      if (end.signal !== null && !sent.has(end.signal)) return new Error(`the browser ${executable} ended by ${end.signal}`);
      return null;
    },
    async close() {
      if (end === null && pid !== undefined) {
        signal('SIGTERM');
        const killer = setTimeout(() => signal('SIGKILL'), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(killer);
      }
      await exited;
    },
  };
}
