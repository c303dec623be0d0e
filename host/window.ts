/**
 * The app window: Chromium in app mode with a fresh profile of the app's own,
 * driven over the DevTools protocol by playwright-core (full screen, restore,
 * close). Closing the window by hand is reported through `closed`. A page
 * whose renderer crashes is opened again; one that keeps crashing is reported
 * through `failed`.
 *
 * The window rests maximized, or full screen in the 10-foot mode; leaving
 * full screen returns it to that resting state. Without a window manager (a
 * bare X display) the states change no size, so the window is first given
 * the screen's area itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { errorText } from './error-text.ts';
import type { SecretCookie } from './guard.ts';
import { makeRunFolder, sweepRunFolders } from './temp-folders.ts';

/** Flags that keep Chromium from calling home on a machine that may have no network. */
export const QUIET_BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--autoplay-policy=no-user-gesture-required',
];

export type RestingState = 'maximized' | 'fullscreen';

export interface AppWindow {
  setFullscreen(on: boolean): Promise<void>;
  /** Brings the window to the front, out of a minimized state. */
  raise(): Promise<void>;
  close(): Promise<void>;
  /** Resolves once the window is gone, by hand or by `close`. */
  readonly closed: Promise<void>;
  /** Resolves, saying why, when the page's renderer crashed more often than it is opened again, or could not be. */
  readonly failed: Promise<Error>;
}

/** The browser to run: the setting when given, else chromium found on PATH. */
export function findBrowser(setting: string): string {
  if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH: install the Debian package chromium, or set TAVREL_BROWSER');
}

/** A crashed page is opened again unless it crashed this often within the window below. */
const CRASHES_TOLERATED = 3;
const CRASH_WINDOW_MS = 60_000;
/** How long after a failed navigation the news of a crash that caused it may take. */
const CRASH_NEWS_MS = 1000;

/**
 * Opens the app's page again each time its renderer crashes, through a DevTools session of its own:
 * Playwright gives up on a page whose renderer crashed (and tells of the first crash only), but the
 * target lives on in the same window. Past CRASHES_TOLERATED crashes within CRASH_WINDOW_MS, or when
 * the page cannot be opened again, `fail` is told why.
 */
async function reopenOnCrash(
  context: BrowserContext,
  page: Page,
  url: string,
  fail: (error: Error) => void,
): Promise<{ crashedWithin(ms: number): Promise<boolean> }> {
  const session = await context.newCDPSession(page);
  let crashes: number[] = [];
  session.on('Inspector.targetCrashed', () => {
    const now = Date.now();
    crashes = [...crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    if (crashes.length > CRASHES_TOLERATED) {
      fail(new Error(`the app's page crashed ${crashes.length} times within ${CRASH_WINDOW_MS / 1000} s`));
      return;
    }
    // Its players were released when its channel closed; the page starts afresh.
    session
      .send('Page.navigate', { url })
      .catch((error: unknown) => fail(new Error(`the app's page crashed and could not be opened again: ${errorText(error)}`)));
  });
  await session.send('Inspector.enable');
  let heard: () => void = () => undefined;
  const crashed = new Promise<void>((resolve) => (heard = resolve));
  session.on('Inspector.targetCrashed', () => heard());
  return {
    /** Whether a crash has been heard, or is heard within `ms`. */
    crashedWithin: (ms) => Promise.race([crashed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]),
  };
}

/** Removes a profile folder; Chromium may still be writing to it as it goes, so retry, and never throw. */
function removeProfile(profile: string): Promise<void> {
  return rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch(() => undefined);
}

function profileRoot(): string {
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  const root = join(cache, 'tavrel-player');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  return root;
}

/**
 * What the window shows until the app's page opens: an empty page of the app's colour. The app
 * window is opened on it (Chromium keeps app mode only for an address given on its command line)
 * and then sent to the app's origin once the secret cookie is in place.
 */
const BLANK_PAGE = 'data:text/html,<meta name="color-scheme" content="dark"><title>Tavrel Player</title><body style="background:%230e1116">';

/**
 * Opens the app window on `origin`. The secret goes to the browser as a cookie over the DevTools
 * connection, before the page is opened: it never appears on a command line (which every local
 * user can read in /proc) or in an environment. It rests in `rest`.
 */
export async function openAppWindow(browser: string, origin: string, cookie: SecretCookie, rest: RestingState): Promise<AppWindow> {
  // Profiles of windows whose host was killed are left behind; sweep them before making ours.
  sweepRunFolders(profileRoot(), 'profile-');
  const profile = makeRunFolder(profileRoot(), 'profile-');
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: browser,
      headless: false,
      viewport: null,
      // Chromium's sandbox cannot run as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      args: [`--app=${BLANK_PAGE}`, ...QUIET_BROWSER_FLAGS],
    });
  } catch (error) {
    await removeProfile(profile);
    throw error;
  }
  const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const closed = new Promise<void>((resolve) => context.on('close', () => resolve())).then(() => removeProfile(profile));
  // The page closed by hand (or the browser gone): end the context; it may be closed already.
  page.on('close', () => void context.close().catch(() => undefined));
  let fail!: (error: Error) => void;
  const failed = new Promise<Error>((resolve) => (fail = resolve));
  try {
    await context.addCookies([cookie]);
    const crashes = await reopenOnCrash(context, page, `${origin}/`, fail);
    await page.goto(`${origin}/`).catch(async (error: unknown) => {
      // A renderer that crashed while the page opened is sent to it again; the session may hear of
      // the crash a moment after Playwright gives up on the navigation.
      if (!(await crashes.crashedWithin(CRASH_NEWS_MS))) throw error;
    });
  } catch (error) {
    await context.close().catch(() => undefined);
    await closed;
    // A window that went away while it opened (closed by hand, the browser gone) is closed, not broken.
    if (!/has been closed|page was closed/i.test(errorText(error))) throw error;
  }
  let session: CDPSession | null = null;

  const show = async (state: RestingState): Promise<void> => {
    session ??= await context.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await page.waitForLoadState('domcontentloaded');
    const area = await page.evaluate((whole) => {
      const s = screen as Screen & { availLeft: number; availTop: number };
      return whole
        ? { left: 0, top: 0, width: s.width, height: s.height }
        : { left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight };
    }, state === 'fullscreen');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: area });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  };
  // One state change at a time, in the order asked; the first (the resting state) does not hold up the start.
  let changes: Promise<void> = Promise.resolve();
  const change = (state: RestingState): Promise<void> => {
    const next = changes.then(() => show(state));
    changes = next.catch(() => undefined);
    return next;
  };
  void change(rest).catch(() => undefined);

  return {
    closed,
    failed,
    setFullscreen: (on) => change(on ? 'fullscreen' : rest),
    async raise() {
      await change(rest);
      await page.bringToFront();
    },
    async close() {
      await context.close().catch(() => undefined);
      await closed;
    },
  };
}
