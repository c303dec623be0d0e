/**
 * The app window: Chromium in app mode with a fresh profile of the app's own,
 * driven over the DevTools protocol by playwright-core (full screen, restore,
 * close). Closing the window by hand is reported through `closed`.
 *
 * The window rests maximized, or full screen in the 10-foot mode; leaving
 * full screen returns it to that resting state. Without a window manager (a
 * bare X display) the states change no size, so the window is first given
 * the screen's area itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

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

export async function openAppWindow(browser: string, url: string, rest: RestingState): Promise<AppWindow> {
  const profile = mkdtempSync(join(profileRoot(), 'profile-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: browser,
      headless: false,
      viewport: null,
      // Chromium's sandbox cannot run as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      args: [`--app=${url}`, ...QUIET_BROWSER_FLAGS],
    });
  } catch (error) {
    await removeProfile(profile);
    throw error;
  }
  const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const closed = new Promise<void>((resolve) => context.on('close', () => resolve())).then(() => removeProfile(profile));
  // The page closed by hand (or the browser gone): end the context; it may be closed already.
  page.on('close', () => void context.close().catch(() => undefined));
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
