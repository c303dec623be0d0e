/**
 * The app window's browser process: Chromium in app mode with a fresh profile
 * of the app's own, started by the host as soon as it knows it will show a
 * window, so that the browser starts while the host does. It opens on a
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
import { WINDOW_CLASS } from '../services/desktop-entry.ts';
import { DevToolsPipe } from './devtools-pipe.ts';
import { makeRunFolder, removeRunFolder, sweepRunFolders } from '../temp-folders.ts';
import { WINDOW_BACKGROUND, windowTheme } from './window-theme.ts';

/** Flags that keep Chromium from calling home on a machine that may have no network. */
export const QUIET_BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  // No model benchmark at start, no account requests.
  '--optimization-guide-performance-class=8',
  '--enable-features=SkipListAccountsWithoutGaiaCookies',
];

/**
 * Chromium features the window goes without, in one flag (of several, Chromium reads the last only):
 * calls home (hints, network time, AI mode, search preconnects, media router, lens), upgrades of the
 * app's http address, paint held back after a navigation, full screen refused to a window without
 * focus, a profile destroyed under a closing browser, and the before-unload check that can hold up a
 * navigation sent over the DevTools protocol (the reload of a crashed page).
 */
const DISABLED_FEATURES = [
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'MediaRouter',
  'LensOverlay',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'DestroyProfileOnBrowserClose',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
];

/**
 * How the window behaves: an app of its own (no extensions, no default apps, no keyring prompt),
 * that keeps playing and drawing at full rate when covered, reloads without asking, and draws
 * colours as they are. Kiosk mode is Chromium's own for a window that is the whole app: it draws
 * nothing of its own over the page (no "press and hold Esc" bubble each time the window goes full
 * screen, no info bar, such as the one about --no-sandbox under root) and changes nothing of the
 * page's rights; the window starts full screen and takes the state the host gives it as soon
 * as the host has attached to it.
 */
const APP_WINDOW_FLAGS = [
  '--kiosk',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-back-forward-cache',
  '--disable-dev-shm-usage',
  '--allow-pre-commit-input',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
];

/** What the window shows until the app's page opens: an empty page of the app's colour. */
export const BLANK_PAGE = `data:text/html,<meta name="color-scheme" content="dark"><title>Tavrel Player</title><body style="background:${encodeURIComponent(WINDOW_BACKGROUND)}">`;

/** Where the window starts: X's coordinates reach -32768, and a window this far up and left is wholly off any screen. */
const OFF_SCREEN = -32000;

/**
 * The browser's temporary run folders, `<tmp>/tavrel-tmp-<pid>-XXXXXX`: short, since Chromium's
 * singleton socket goes below (`org.chromium.Chromium.XXXXXX/SingletonSocket`) and a socket's path
 * holds at most 107 bytes.
 */
const TEMP_PREFIX = 'tavrel-tmp-';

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

/** What Debian's launcher adds to the command line that the app window keeps. */
const LAUNCHER_FLAGS = ['--enable-gpu-rasterization', '--disable-pings'];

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

function profileRoot(): string {
  const root = cacheFolder();
  mkdirSync(root, { recursive: true, mode: 0o700 });
  return root;
}

/** The app window's browser's command line, on the neutral page, with the profile folder `profile`. */
function browserArgs(profile: string): string[] {
  return [
    `--app=${BLANK_PAGE}`,
    // Off the screen until the host has seen its page paint (window.ts); a window manager may place it anyway.
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    `--user-data-dir=${profile}`,
    // The window's class (X) and app id (Wayland) name the app, as its desktop entry does.
    `--class=${WINDOW_CLASS}`,
    '--remote-debugging-pipe',
    ...QUIET_BROWSER_FLAGS,
    ...LAUNCHER_FLAGS,
    ...APP_WINDOW_FLAGS,
    // Chromium's sandbox cannot run as root; everyone else keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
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
  // Profiles of windows whose host was killed are left behind; swept once the browser is on its way
  // (a full temporary folder takes some milliseconds to read), sparing the folders of a live host.
  sweepRunFolders(root, 'profile-');
  sweepRunFolders(tmpdir(), TEMP_PREFIX);
  let error: Error | null = null;
  /** The signals the host itself sent (close): a browser ended by one of them did not fail. */
  const sent = new Set<NodeJS.Signals>();
  const exited = new Promise<void>((resolve) => {
    child.once('error', (e) => {
      error = new Error(`could not start the browser ${executable}: ${e.message}`);
      resolve();
    });
    child.once('exit', () => resolve());
  }).then(() => Promise.all([removeBrowserFolder(profile), removeBrowserFolder(temp)]).then(() => undefined));
  const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const running = () => child.exitCode === null && child.signalCode === null && child.pid !== undefined;
  const signal = (name: NodeJS.Signals) => {
    sent.add(name);
    try {
      // The whole group: the browser's helpers go with it even if it is stuck.
      process.kill(name === 'SIGKILL' ? -child.pid! : child.pid!, name);
    } catch {
      // gone already
    }
  };
  return {
    pid: child.pid,
    devtools,
    exited,
    failure: () => {
      if (error) return error;
      if (child.exitCode !== null && child.exitCode !== 0) return new Error(`the browser ${executable} ended with status ${child.exitCode}`);
      // A signal of the host's own (close) is no failure of the browser's; another's (a kill) is.
      if (child.signalCode !== null && !sent.has(child.signalCode)) return new Error(`the browser ${executable} ended by ${child.signalCode}`);
      return null;
    },
    async close() {
      if (running()) {
        signal('SIGTERM');
        const killer = setTimeout(() => signal('SIGKILL'), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(killer);
      }
      await exited;
    },
  };
}
