/**
 * The app window: the browser that browser.ts started, driven over its
 * DevTools pipe by a small client of our own (devtools-client.ts): the app's
 * page, full screen, restore, close. Closing the window by
 * hand is reported through `closed`. A page whose renderer crashes is opened
 * again; one that keeps crashing is reported through `failed`.
 *
 * The window rests maximized, or full screen in the 10-foot mode; leaving
 * full screen returns it to that resting state. Without a window manager (a
 * bare X display) the states change no size, so the window is first given
 * the screen's area itself.
 */
import type { AppBrowser } from './browser.ts';
import { DevToolsClient } from './devtools-client.ts';
import { errorText } from '../error-text.ts';
import { hostLog } from '../log/host-log.ts';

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
/** What the browser says when the window went away (closed by hand, the browser gone). */
const WINDOW_GONE = /closed its DevTools pipe|DevTools pipe closed|session with given id|no target with given id|target closed/i;
/** How long after a failed navigation the news of a crash that caused it may take. */
const CRASH_NEWS_MS = 1000;
/** How long a new window waits off the screen for its page's first paint before it shows all the same. */
const FIRST_PAINT_WAIT_MS = 1000;
/** How long the window's page may take to take an evaluation while it changes documents. */
const EVALUATE_TRIES = 40;
const EVALUATE_RETRY_MS = 50;
/** How often a window that failed its first change is asked again to come onto the screen. */
const ON_SCREEN_TRIES = 40;

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The app window's page: its target, and the session of ours attached to it. */
interface WindowPage {
  client: DevToolsClient;
  targetId: string;
  sessionId: string;
}

/** The window's one page (the browser opens it in app mode), attached to. */
async function attachPage(client: DevToolsClient): Promise<WindowPage> {
  let found!: (targetId: string) => void;
  const page = new Promise<string>((resolve) => (found = resolve));
  // Discovery tells of every target there is, then of each new one.
  const stop = client.on('Target.targetCreated', ({ targetInfo }) => {
    const info = targetInfo as { targetId: string; type: string };
    if (info.type === 'page') found(info.targetId);
  });
  try {
    await client.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await page;
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return { client, targetId, sessionId };
  } finally {
    stop();
  }
}

/** The screen's area for `state`, read in the page; a page between documents is asked again. */
async function screenArea({ client, sessionId }: WindowPage, whole: boolean): Promise<Area> {
  const expression = whole
    ? '({ left: 0, top: 0, width: screen.width, height: screen.height })'
    : '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })';
  for (let tries = 1; ; tries++) {
    try {
      const { result, exceptionDetails } = await client.send<{ result: { value?: Area }; exceptionDetails?: unknown }>(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        sessionId,
      );
      if (!exceptionDetails && result.value) return result.value;
      if (tries >= EVALUATE_TRIES) throw new Error('the window could not read the screen’s size');
    } catch (error) {
      if (tries >= EVALUATE_TRIES || WINDOW_GONE.test(errorText(error))) throw error;
    }
    await new Promise((r) => setTimeout(r, EVALUATE_RETRY_MS));
  }
}

/**
 * Resolves once a document of the page (the blank page, or the app's page that replaces it) tells
 * of its first paint, or after `ms` all the same. Asked for before the page is sent to the app's
 * address, so that the app's page's first paint is never missed.
 */
function firstPaint({ client, sessionId }: WindowPage, ms: number): Promise<void> {
  let heard!: () => void;
  const painted = new Promise<void>((resolve) => (heard = resolve));
  const stop = client.on('Page.lifecycleEvent', ({ name }, from) => {
    if (from === sessionId && name === 'firstPaint') heard();
  });
  const timer = setTimeout(() => heard(), ms);
  // Both go out at once, ahead of whatever is sent next on the session (the navigation).
  void client.send('Page.enable', {}, sessionId).catch(() => undefined);
  void client.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId).catch(() => undefined);
  return painted.then(() => {
    stop();
    clearTimeout(timer);
    // The page domain stays off the rest of the time, as it was (it would make the browser leave a dialog of the page to us).
    void client.send('Page.disable', {}, sessionId).catch(() => undefined);
  });
}

/**
 * Opens the app's page again each time its renderer crashes (the target lives on in the same
 * window). Past CRASHES_TOLERATED crashes within CRASH_WINDOW_MS, or when the page cannot be
 * opened again, `fail` is told why. `navigate` opens the page: a navigation that fails without a
 * crash heard soon after (the renderer that went was the one the page was moving to, so the
 * navigation is only "aborted") counts as a crash too, whether it opened the page the first time
 * or again after a crash.
 */
function reopenOnCrash(
  { client, sessionId }: WindowPage,
  url: string,
  fail: (error: Error) => void,
  restarting: () => void,
): { crashed: Promise<void>; navigate(): Promise<void> } {
  let crashes: number[] = [];
  let heard = 0;
  let hear: () => void = () => undefined;
  let crashed = new Promise<void>((resolve) => (hear = resolve));
  const first = crashed;
  /** Whether a crash after the `since`th is heard within `ms`. */
  const heardWithin = (since: number, ms: number): Promise<boolean> =>
    heard > since ? Promise.resolve(true) : Promise.race([crashed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]);
  // Sent without waiting: the session takes its commands in order, and the navigation goes out behind it.
  const inspecting = client.send('Inspector.enable', {}, sessionId);
  const navigate = async (): Promise<void> => {
    const since = heard;
    const [, { errorText: failure }] = await Promise.all([inspecting, client.send<{ errorText?: string }>('Page.navigate', { url }, sessionId)]);
    if (failure && !(await heardWithin(since, CRASH_NEWS_MS))) reopen();
  };
  const reopen = (): void => {
    const now = Date.now();
    crashes = [...crashes.filter((at) => now - at < CRASH_WINDOW_MS), now];
    if (crashes.length > CRASHES_TOLERATED) {
      fail(new Error(`the app's page crashed ${crashes.length} times within ${CRASH_WINDOW_MS / 1000} s`));
      return;
    }
    hostLog.add('window', `the app's page crashed (${crashes.length} within ${CRASH_WINDOW_MS / 1000} s): opening it again`);
    // Its players were released when its channel closed; the page starts afresh, and gets its pages back.
    restarting();
    navigate().catch((error: unknown) => {
      // A browser that is going away (closed, or killed) takes its pages with it: the window's end
      // says so (`closed`), no crash of the page's.
      if (!WINDOW_GONE.test(errorText(error))) fail(new Error(`the app's page crashed and could not be opened again: ${errorText(error)}`));
    });
  };
  client.on('Inspector.targetCrashed', (_params, from) => {
    if (from !== sessionId) return;
    heard++;
    hear();
    crashed = new Promise<void>((resolve) => (hear = resolve));
    reopen();
  });
  return { crashed: first, navigate };
}

/**
 * Puts the window of `page()` in a state: the bounds of the screen's area, then the state itself.
 * One change at a time, in the order asked; the first (the resting state) goes out beside the page's
 * navigation, so that the page is laid out at its size from the start, and holds up nothing.
 *
 * The window starts off the screen (browser.ts): the first change gives it its size there, and
 * brings it onto the screen once its page has painted, so that the browser's own colours of a
 * window with nothing drawn yet (white, then grey) are never seen.
 */
function windowStates(client: DevToolsClient, page: () => WindowPage, painted: () => Promise<void>): (state: RestingState) => Promise<void> {
  let shown = false;
  const show = async (state: RestingState): Promise<void> => {
    const first = !shown;
    shown = true;
    try {
      const { windowId } = await client.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page().targetId });
      const area = await screenArea(page(), state === 'fullscreen');
      await client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (first) {
        await client.send('Browser.setWindowBounds', { windowId, bounds: { width: area.width, height: area.height } });
        await painted();
      }
      await client.send('Browser.setWindowBounds', { windowId, bounds: area });
      await client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch (error) {
      // A window whose first change failed comes onto the screen all the same, at its corner.
      if (first) await onScreen();
      throw error;
    }
  };
  const onScreen = async (): Promise<void> => {
    for (let tries = 1; tries <= ON_SCREEN_TRIES; tries++) {
      try {
        const { windowId } = await client.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page().targetId });
        await client.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0 } });
        return;
      } catch (error) {
        if (WINDOW_GONE.test(errorText(error))) return;
        await new Promise((r) => setTimeout(r, EVALUATE_RETRY_MS));
      }
    }
  };
  let changes: Promise<void> = Promise.resolve();
  return (state) => {
    const next = changes.then(() => show(state));
    changes = next.catch(() => undefined);
    return next;
  };
}

/**
 * Opens the app window on the app's address `url` (which holds the secret) in `browser`, which
 * shows a neutral page until then. The address goes to the browser over the DevTools pipe: it
 * never appears on a command line (which every local user can read in /proc) or in an
 * environment. It rests in `rest`.
 */
export async function openAppWindow(
  browser: AppBrowser,
  url: string,
  rest: RestingState,
  /** Told each time the page is opened again after a crash, just before. */
  restarting: () => void = () => undefined,
): Promise<AppWindow> {
  const closed = browser.exited;
  let fail!: (error: Error) => void;
  const failed = new Promise<Error>((resolve) => (fail = resolve));
  const client = new DevToolsClient(browser.devtools);
  let page: WindowPage;
  let painted: Promise<void> = Promise.resolve();
  const change = windowStates(client, () => page, () => painted);
  try {
    page = await attachPage(client);
    painted = firstPaint(page, FIRST_PAINT_WAIT_MS);
    // The page closed by hand (or the browser gone): end the browser; it may be gone already.
    client.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === page.targetId) void browser.close();
    });
    void change(rest).catch((error: unknown) => {
      if (!WINDOW_GONE.test(errorText(error))) hostLog.add('window', `the window could not take its state: ${errorText(error)}`);
    });
    const crashes = reopenOnCrash(page, url, fail, restarting);
    // A renderer that crashed while the page opened is sent to it again; the crash may be heard
    // before the navigation is answered (which it then may never be), or a moment after it failed.
    await Promise.race([crashes.navigate(), crashes.crashed]);
  } catch (error) {
    await browser.close();
    // A browser that could not start, or failed, says why better than the client that lost it.
    const failure = browser.failure();
    if (failure) throw failure;
    // A window that went away while it opened (closed by hand, the browser gone) is closed, not broken.
    if (!WINDOW_GONE.test(errorText(error))) throw error;
    return { closed, failed, setFullscreen: async () => undefined, raise: async () => undefined, close: () => browser.close() };
  }

  return {
    closed,
    failed,
    setFullscreen: (on) => change(on ? 'fullscreen' : rest),
    async raise() {
      await change(rest);
      await client.send('Page.bringToFront', {}, page.sessionId);
    },
    close: () => browser.close(),
  };
}
