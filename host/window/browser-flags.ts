/**
 * The app window's browser's command line, all of it but the profile folder (and the sandbox,
 * which a browser run as root goes without): the host starts the browser with it, and so does the
 * launcher, from the copy the host's build writes beside the built host (`window-browser.args`).
 */
import { WINDOW_CLASS } from '../services/desktop-entry.ts';
import { WINDOW_BACKGROUND } from './window-theme.ts';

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

/** What Debian's launcher script adds to the command line that the app window keeps. */
const LAUNCHER_FLAGS = ['--enable-gpu-rasterization', '--disable-pings'];

/** Where the window starts: X's coordinates reach -32768, and a window this far up and left is wholly off any screen. */
const OFF_SCREEN = -32000;

/** The flags the window's browser starts with, but for its profile folder. */
export function windowBrowserFlags(): string[] {
  return [
    `--app=${BLANK_PAGE}`,
    // Off the screen until the host has seen its page paint (window.ts); a window manager may place it anyway.
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    // The window's class (X) and app id (Wayland) name the app, as its desktop entry does.
    `--class=${WINDOW_CLASS}`,
    '--remote-debugging-pipe',
    ...QUIET_BROWSER_FLAGS,
    ...LAUNCHER_FLAGS,
    ...APP_WINDOW_FLAGS,
  ];
}
