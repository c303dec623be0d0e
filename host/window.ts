/**
 * The app window: the browser that browser.ts started, driven over its
 * DevTools pipe by playwright-core (the app's page, full screen, restore,
 * close). Closing the window by hand is reported through
 * `closed`. A page
 * whose renderer crashes is opened again; one that keeps crashing is reported
 * through `failed`.
 *
 * The window rests maximized, or full screen in the 10-foot mode; leaving
 * full screen returns it to that resting state. Without a window manager (a
 * bare X display) the states change no size, so the window is first given
 * the screen's area itself.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { AppBrowser } from './browser.ts';
import { errorText } from './error-text.ts';
import { hostLog } from './log/host-log.ts';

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

/** A crashed page is opened again unless it crashed this often within the window below. */
const CRASHES_TOLERATED = 3;
const CRASH_WINDOW_MS = 60_000;
/** What Playwright says when the window went away (closed by hand, the browser gone). */
const WINDOW_GONE = /has been closed|page was closed|closed its DevTools pipe/i;
/** How long after a failed navigation the news of a crash that caused it may take. */
const CRASH_NEWS_MS = 1000;

/**
 * Opens the app's page again each time its renderer crashes, through a DevTools session of its own:
 * Playwright gives up on a page whose renderer crashed (and tells of the first crash only), but the
 * target lives on in the same window. Past CRASHES_TOLERATED crashes within CRASH_WINDOW_MS, or when
 * the page cannot be opened again, `fail` is told why. `reopen` does for a page that is not showing
 * what a crash does.
 */
async function reopenOnCrash(
  context: BrowserContext,
  page: Page,
  url: string,
  fail: (error: Error) => void,
): Promise<{ crashedWithin(ms: number): Promise<boolean>; reopen(): void }> {
  const session = await context.newCDPSession(page);
  let crashes: number[] = [];
  const reopen = (): void => {
    const now = Date.now();
    crashes = [...crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    if (crashes.length > CRASHES_TOLERATED) {
      fail(new Error(`the app's page crashed ${crashes.length} times within ${CRASH_WINDOW_MS / 1000} s`));
      return;
    }
    hostLog.add('window', `the app's page crashed (${crashes.length} within ${CRASH_WINDOW_MS / 1000} s): opening it again`);
    // Its players were released when its channel closed; the page starts afresh.
    session
      .send('Page.navigate', { url })
      .catch((error: unknown) => fail(new Error(`the app's page crashed and could not be opened again: ${errorText(error)}`)));
  };
  session.on('Inspector.targetCrashed', reopen);
  await session.send('Inspector.enable');
  let heard: () => void = () => undefined;
  const crashed = new Promise<void>((resolve) => (heard = resolve));
  session.on('Inspector.targetCrashed', () => heard());
  return {
    /** Whether a crash has been heard, or is heard within `ms`. */
    crashedWithin: (ms) => Promise.race([crashed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]),
    reopen,
  };
}

/**
 * Opens the app window on the app's address `url` (which holds the secret) in `browser`, which
 * shows a neutral page until then. The address goes to the browser over the DevTools pipe: it
 * never appears on a command line (which every local user can read in /proc) or in an
 * environment. It rests in `rest`.
 */
export async function openAppWindow(browser: AppBrowser, url: string, rest: RestingState): Promise<AppWindow> {
  const closed = browser.exited;
  let fail!: (error: Error) => void;
  const failed = new Promise<Error>((resolve) => (fail = resolve));
  let page: Page;
  try {
    const connection: Browser = await chromium.connectOverCDP(browser.devtools);
    const context: BrowserContext = connection.contexts()[0]!;
    page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // The page closed by hand (or the browser gone): end the browser; it may be gone already.
    page.on('close', () => void browser.close());
    const crashes = await reopenOnCrash(context, page, url, fail);
    await page.goto(url).catch(async (error: unknown) => {
      // A renderer that crashed while the page opened is sent to it again; the session may hear of
      // the crash a moment after Playwright gives up on the navigation, or never, when the renderer
      // that went was the one the page was moving to (the navigation is only "aborted"): the page is
      // opened again all the same, as after a crash.
      if (await crashes.crashedWithin(CRASH_NEWS_MS)) return;
      if (WINDOW_GONE.test(errorText(error))) throw error;
      crashes.reopen();
    });
  } catch (error) {
    await browser.close();
    // A browser that could not start, or failed, says why better than the client that lost it.
    const failure = browser.failure();
    if (failure) throw failure;
    // A window that went away while it opened (closed by hand, the browser gone) is closed, not broken.
    if (!WINDOW_GONE.test(errorText(error))) throw error;
    return { closed, failed, setFullscreen: async () => undefined, raise: async () => undefined, close: () => browser.close() };
  }
  const context = page.context();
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
    close: () => browser.close(),
  };
}
