/**
 * Every screen by a remote alone, in real Chromium over the real host: no
 * mouse and no Tab. Each walk is a table of key → the control that has the
 * focus after it and the layer on top; the walks open and leave the picker,
 * the menu sheet and each of its actions, the privacy page and the update
 * dialog, and each time the focus must come back to the control that opened
 * them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeOpener } from './support/fake-opener.ts';
import { openApp, type HostProcess } from './support/harness.ts';
import { CLIP_PATH, exitWithin, inPlayer, playPauseIcon } from './support/player-host.ts';
import { RecordingServer } from './support/recording-server.ts';
import { focusedControl, pressKey } from './support/remote.ts';
import { useRig } from './support/rig.ts';

/** One key, the control focused after it, and the element on top (a page, or the content of a sheet or dialog). */
type Step = readonly [key: string, focus: string, top: string];

/**
 * The layer names below are the third column of a `Step`. They are compared with the `localName`
 * that `topElement` returns, so each must be the exact tag name of its page, sheet or dialog.
 */
const HOME = 'tavrel-link-entry-screen';
const MENU = 'tavrel-menu-sheet';
const SHARE = 'tavrel-share-targets';
const PRIVACY = 'info-privacy-policy-page';
const CONTACT = 'info-contact-us-page';
const PICKER = 'tavrel-file-picker-page';
const PLAYER = 'tavrel-fullscreen-player';
/** The player's focus region, the page itself: it carries the key map. */
const PLAYER_PAGE = 'div';
const UPDATE = 'home-force-update-dialog';
const PICK = 'Pick a video from device';

const rig = useRig();
let home: string;
/**
 * One opener serves the whole file and its log only grows, so a test that checks opened addresses
 * must count from where the log stood when it began.
 */
const opener = fakeOpener(0);
let versionServer: RecordingServer;

beforeAll(async () => {
  home = rig.folder('tavrel-remote-home-');
  mkdirSync(join(home, '.config'));
  // `$HOME` stands literally in the file, since the single-quoted string does not interpolate it.
  // The folder lies in the home given to each host, where `startHost` also points XDG_CONFIG_HOME.
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/Videos"\n');
  mkdirSync(join(home, 'Videos', 'Shows'), { recursive: true });
  // The file is empty because no walk here chooses it.
  writeFileSync(join(home, 'Videos', 'clip.mp4'), '');
  versionServer = await rig.server();
  // Only a host started with this route's address in TAVREL_VERSION_URL is pointed at this answer;
  // the update dialog test does that.
  versionServer.route('/version', (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, version: 4, url: 'https://store.example.test/' })),
  );
});

/**
 * `env` is spread last, so a test can replace even HOME or PATH. The hosts share one home folder,
 * but `startHost` gives each its own runtime folder.
 */
const host = (env: Record<string, string> = {}): Promise<HostProcess> => rig.startHost({ env: { HOME: home, PATH: opener.path, ...env } });

/** The element on top: the top page, or the content of the top sheet or dialog. */
function topElement(page: Page): Promise<string> {
  // The function runs inside the page, so it can use nothing from this module and finds the
  // navigator through the app element.
  return page.evaluate(() => {
    const app = document.querySelector('tavrel-reader-app') as unknown as { navigator: { topLayer(): HTMLElement | null } };
    const top = app.navigator.topLayer();
    if (!top) return '';
    // A sheet or dialog comes as its barrier, whose plain `div` wrappers say nothing about which
    // one it is. The first descendant that is not a `div` names it: a barrier holding a `div`
    // around `tavrel-menu-sheet` gives `tavrel-menu-sheet`. A page gives its own name.
    return top.classList.contains('barrier') ? (top.querySelector(':not(div)')?.localName ?? '') : top.localName;
  });
}

async function walk(page: Page, steps: readonly Step[]): Promise<void> {
  for (const [index, [key, focus, top]] of steps.entries()) {
    // An empty key presses nothing: the step only waits for the state it names, which is how a
    // walk starts on a page that may still be settling.
    if (key) await pressKey(page, key);
    const where = async () => ({ step: index, focus: await focusedControl(page), top: await topElement(page) });
    // The key is pressed once, outside the poll, and retries only read the focus and the layer
    // again. The step index is in both objects so that a failure shows which row of the table it
    // belongs to.
    await expect.poll(where, { timeout: 5000 }).toEqual({ step: index, focus, top });
  }
}

/**
 * Must start with the focus on the pick button, from which Up reaches Menu. Where the focus is
 * already on Menu, the walks press Enter alone.
 */
const OPEN_MENU: Step[] = [
  ['ArrowUp', 'Menu', HOME],
  ['Enter', 'Share App', MENU],
];

describe('by a remote alone', () => {
  it('home screen and menu sheet: arrows move the focus, every back key closes the sheet onto the menu button', async () => {
    const { page, context } = await openApp(rig.browser, await host());
    // A key repeated at an end of the list expects the same control again: the focus stops there
    // and does not wrap. The closing `flatMap` makes two steps for each of the four back keys, and
    // each pair ends on Menu, where the next one begins.
    await walk(page, [
      ['', PICK, HOME],
      ['ArrowUp', 'Menu', HOME],
      ['ArrowLeft', 'Menu', HOME],
      ['ArrowDown', PICK, HOME],
      ['ArrowDown', PICK, HOME],
      ...OPEN_MENU,
      ['ArrowDown', 'Privacy Policy', MENU],
      ['ArrowDown', 'Contact Us', MENU],
      ['ArrowDown', 'Play an address…', MENU],
      ['ArrowDown', 'Play an address…', MENU],
      ['ArrowUp', 'Contact Us', MENU],
      ['ArrowUp', 'Privacy Policy', MENU],
      ['ArrowUp', 'Share App', MENU],
      ['ArrowUp', 'Close', MENU],
      ['Enter', 'Menu', HOME],
      ...['Escape', 'GoBack', 'BrowserBack', 'Backspace'].flatMap((back): Step[] => [
        ['Enter', 'Share App', MENU],
        [back, 'Menu', HOME],
      ]),
    ]);
    await context.close();
  });

  it("menu actions: the share sheet, the privacy page and Contact Us each give the focus back to the menu button", async () => {
    const { page, context } = await openApp(rig.browser, await host());
    const before = opener.opened().length;
    // Escape in the share sheet leads to the home screen, not to the menu sheet it was opened
    // from, so the menu has to be opened again for the next action.
    await walk(page, [
      ['', PICK, HOME],
      ...OPEN_MENU,
      ['Enter', 'Copy', SHARE],
      ['ArrowDown', 'E-mail', SHARE],
      ['ArrowUp', 'Copy', SHARE],
      ['Escape', 'Menu', HOME],
      ['Enter', 'Share App', MENU],
      ['ArrowDown', 'Privacy Policy', MENU],
      ['Enter', 'Back', PRIVACY],
      ['ArrowDown', 'Google Play Services', PRIVACY],
      ['ArrowDown', 'AdMob', PRIVACY],
      ['ArrowDown', 'Google Analytics for Firebase', PRIVACY],
      ['ArrowDown', 'Firebase Crashlytics', PRIVACY],
    ]);
    // Below the last link there is only text: Down scrolls it into view, a step at a time, and the focus stays.
    const scrolled = () => page.locator(PRIVACY).evaluate((p) => p.shadowRoot!.querySelector('.body')!.scrollTop);
    // Pressed outside `walk`, because what changes here is the scroll position, which a `Step`
    // cannot express.
    await pressKey(page, 'ArrowDown');
    await expect.poll(scrolled).toBeGreaterThan(0);
    expect(await focusedControl(page)).toBe('Firebase Crashlytics');
    await walk(page, [
      ['Backspace', 'Menu', HOME],
      ['Enter', 'Share App', MENU],
      ['ArrowDown', 'Privacy Policy', MENU],
      ['ArrowDown', 'Contact Us', MENU],
      ['Enter', 'Menu', HOME],
    ]);
    // Polled because the address is logged by a separate process, the fake `xdg-open`. The subject
    // is percent-encoded: `%20` is a space and `%E2%80%93` an en dash, so it reads "Tavrel Player
    // – Support".
    await expect.poll(() => opener.opened().slice(before)).toEqual([
      'mailto:support@tavrel.app?subject=Tavrel%20Player%20%E2%80%93%20Support',
    ]);
    await context.close();
  });

  it('file picker: up to its cancel button and back down, Back goes up one folder, and out at the first', async () => {
    const { page, context } = await openApp(rig.browser, await host());
    // `Shows` is an empty folder, so entering it puts the focus on `Parent folder`. Escape there
    // goes up and returns the focus to the folder just left; GoBack in the first folder leaves the
    // picker.
    await walk(page, [
      ['', PICK, HOME],
      ['Enter', 'Parent folder', PICKER],
      ['ArrowUp', 'Cancel', PICKER],
      ['ArrowDown', 'Parent folder', PICKER],
      ['ArrowDown', 'Shows', PICKER],
      ['Enter', 'Parent folder', PICKER],
      ['Escape', 'Shows', PICKER],
      ['GoBack', PICK, HOME],
      ['Enter', 'Parent folder', PICKER],
      ['ArrowUp', 'Cancel', PICKER],
      ['Enter', PICK, HOME],
    ]);
    await context.close();
  });

  it('contact page: Up and Down pass through the fields, Left, Right and Backspace stay with the caret', async () => {
    const { page, context } = await openApp(rig.browser, await host());
    await walk(page, [['', PICK, HOME]]);
    // The menu's Contact Us opens a mail address instead of this page, so the route is pushed on
    // the navigator directly.
    await page.evaluate(() => {
      (document.querySelector('tavrel-reader-app') as unknown as { navigator: { pushNamed(n: string): void } }).navigator.pushNamed('/contact');
    });
    const typed = () => page.locator('md-outlined-text-field').first().evaluate((f) => (f as unknown as { value: string }).value);
    await walk(page, [
      ['', 'Back', CONTACT],
      ['ArrowDown', 'Full name', CONTACT],
    ]);
    await page.keyboard.type('Ada');
    await walk(page, [
      ['ArrowLeft', 'Full name', CONTACT],
      ['Backspace', 'Full name', CONTACT],
    ]);
    // Left puts the caret between `d` and `a` of `Ada`, and Backspace then removes the `d`. Had
    // Left not moved the caret, the result would be `Ad`.
    expect(await typed()).toBe('Aa');
    await walk(page, [
      ['ArrowDown', 'Email address', CONTACT],
      ['ArrowDown', 'Message', CONTACT],
      ['ArrowDown', 'Send', CONTACT],
      ['ArrowUp', 'Message', CONTACT],
      ['ArrowUp', 'Email address', CONTACT],
      ['Escape', PICK, HOME],
    ]);
    await context.close();
  });

  it('update dialog: its main action has the focus, and Back closes it onto the control beneath', async () => {
    const { page, context } = await openApp(rig.browser, await host({ TAVREL_VERSION_URL: `${versionServer.origin}/version` }));
    await walk(page, [
      ['', 'update Now', UPDATE],
      ['ArrowLeft', 'Exit', UPDATE],
      ['ArrowRight', 'update Now', UPDATE],
      ['BrowserBack', PICK, HOME],
    ]);
    await context.close();
  });

  it('Back on the home screen closes the app', async () => {
    // The host is kept in a variable because its exit status is the result: once the app closes,
    // there is no page left to walk.
    const h = await host();
    const { page } = await openApp(rig.browser, h);
    await walk(page, [['', PICK, HOME]]);
    await pressKey(page, 'Escape');
    expect(await h.exited).toBe(0);
  });

  it("never opens the browser's context menu", async () => {
    const { page, context } = await openApp(rig.browser, await host());
    const shown = await page.evaluate(() => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true });
      // `dispatchEvent` returns false only when a listener cancelled the event, which needs
      // `cancelable: true` above.
      return document.querySelector('tavrel-reader-app')!.dispatchEvent(event);
    });
    expect(shown).toBe(false);
    await context.close();
  });

  it('player: Up enters the shown overlay, every control is reached, Down leaves it; the media keys play, pause and stop', async () => {
    const app = await rig.openPlayerApp({ url: rig.streams.origin + CLIP_PATH });
    const { page } = app;
    await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 10_000 });
    // The first Up leaves the focus on the page; only the second moves it to Pause.
    await walk(page, [
      ['', PLAYER_PAGE, PLAYER],
      ['ArrowDown', PLAYER_PAGE, PLAYER],
      ['ArrowUp', PLAYER_PAGE, PLAYER],
      ['ArrowUp', 'Pause', PLAYER],
      ['ArrowLeft', 'Back 10 seconds', PLAYER],
      ['ArrowRight', 'Pause', PLAYER],
      ['ArrowRight', 'Forward 10 seconds', PLAYER],
      ['ArrowUp', 'Position', PLAYER],
      ['ArrowUp', 'Refresh', PLAYER],
      ['ArrowRight', 'Close', PLAYER],
      ['ArrowLeft', 'Refresh', PLAYER],
      ['ArrowDown', 'Position', PLAYER],
      ['ArrowDown', 'Pause', PLAYER],
      ['ArrowDown', PLAYER_PAGE, PLAYER],
    ]);
    await inPlayer(page, '.overlay.hidden').waitFor();
    await pressKey(page, 'MediaPause');
    await expect.poll(() => playPauseIcon(page)).toBe('play_arrow');
    // Pause is pressed again while already paused. If these keys merely toggled, the three presses
    // would end paused and the next poll would fail.
    await pressKey(page, 'MediaPause');
    await pressKey(page, 'MediaPlay');
    await expect.poll(() => playPauseIcon(page)).toBe('pause');
    // Stop ends the whole app, so the test waits for the host's exit status and closes no context.
    await pressKey(page, 'MediaStop');
    expect(await exitWithin(app.host)).toBe(0);
  });
});
