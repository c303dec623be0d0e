/**
 * The player end to end: the real host with libmpv, a local stream served
 * and recorded on 127.0.0.1, and the page in Chromium.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/harness.ts';
import {
  CLIP_PATH,
  elapsedSeconds,
  enginePosition,
  framesDrawn,
  exitWithin,
  inPlayer,
  openPlayerApp,
  overlayState,
  playPauseIcon,
  type PlayerApp,
} from './support/player-host.ts';
import { useRig } from './support/rig.ts';

const rig = useRig();

/**
 * The options are spread after the default URL, so a test can replace the clip as well as add a
 * title, touch or an init script. It returns without waiting for `.loading` to go; a test that
 * needs the stream opened waits for that itself.
 */
async function open(options: Partial<Parameters<typeof openPlayerApp>[0]> = {}): Promise<PlayerApp> {
  const app = await rig.openPlayerApp({ url: rig.streams.origin + CLIP_PATH, ...options });
  return app;
}

describe('player with the real engine', () => {
  it('plays the stream with the four headers, shows the overlay and fades it out about 5 s later', async () => {
    // The page's own clock, read each frame: the test's view of the page lags on a loaded machine.
    const { page } = await open({
      // Runs in the page and only notes times on `window`; the test collects them later through
      // `overlaySeen`. The search for the overlay is optional at each shadow root, because the
      // first frames may come before those elements exist.
      init: () => {
        const seen: { shown?: number; hidden?: number } = {};
        (window as unknown as { overlaySeen: typeof seen }).overlaySeen = seen;
        const overlay = () => document.querySelector('tavrel-reader-app')?.shadowRoot?.querySelector('tk-navigator')
          ?.shadowRoot?.querySelector('tavrel-fullscreen-player')?.shadowRoot?.querySelector('.overlay');
        const look = () => {
          const element = overlay();
          // `??=` keeps the time of the first frame that has the overlay; a plain assignment would
          // move it forward each frame and shrink the measured span to almost nothing.
          if (element) seen.shown ??= performance.now();
          // The frame loop ends at the first sight of the `hidden` class, so `hidden` holds one
          // time and showing the overlay again cannot overwrite it.
          if (element?.classList.contains('hidden')) seen.hidden = performance.now();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      },
    });
    expect(await overlayState(page)).toEqual({ hidden: false, opacity: 1, pointerEvents: 'auto' });
    await expect.poll(() => framesDrawn(page), { timeout: 10_000 }).toBeGreaterThan(0);
    await inPlayer(page, '.loading').waitFor({ state: 'detached' });
    await screenshot(page, 'player-playing');

    const [first] = rig.streams.requestsTo(CLIP_PATH);
    const names = first!.headers.map(([n]) => n.toLowerCase());
    // Each entry pairs a header's position with its name and value as sent. Names are matched in
    // lower case, but the comparison below still checks their original case. A header that was not
    // sent gives -1 and undefined, which fails that comparison.
    const sent = ['user-agent', 'accept', 'accept-language', 'referer'].map((n) => [names.indexOf(n), first!.headers[names.indexOf(n)]]);
    expect(sent.map(([, h]) => h)).toEqual([
      ['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)'],
      ['Accept', '*/*'],
      ['Accept-Language', 'en-US,en;q=0.9'],
      ['Referer', 'http://127.0.0.1/'],
    ]);
    // The four must come in this order, though others may stand between them: positions 1, 2, 4, 5
    // pass, while 2, 1, 4, 5 differ from their sorted copy. The sort needs its numeric comparator,
    // since the default one would put 10 before 9.
    const positions = sent.map(([i]) => i as number);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));

    await inPlayer(page, '.overlay.hidden').waitFor({ timeout: 8000 });
    const { shown, hidden } = await page.evaluate(() => (window as unknown as { overlaySeen: { shown: number; hidden: number } }).overlaySeen);
    expect(hidden - shown).toBeGreaterThan(4500);
    expect(hidden - shown).toBeLessThan(7500); // wide: the suite runs many browsers at once
    // The class marks the start of the fade, and the opacity is compared with exactly 0, so the
    // transition gets time to finish.
    await page.waitForTimeout(300);
    expect(await overlayState(page)).toEqual({ hidden: true, opacity: 0, pointerEvents: 'none' });
  });

  it('takes a tap where the refresh or close button was as a tap on the screen only', async () => {
    const { page, host } = await open({ touch: true });
    // Measured while the overlay is still shown; the taps below go to these bare coordinates, so
    // whatever lies there at that moment receives them.
    const spots = await Promise.all(
      ['md-icon-button.refresh', 'md-icon-button.close'].map(async (s) => (await inPlayer(page, s).boundingBox())!),
    );
    await inPlayer(page, '.overlay.hidden').waitFor({ timeout: 8000 });
    const requests = rig.streams.requestsTo(CLIP_PATH).length;
    for (const spot of spots) {
      // The tap of the first round brings the overlay back, so it has to be hidden again before
      // the second spot is tapped; otherwise that tap would land on a visible button.
      await page.keyboard.press('ArrowDown');
      await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
      expect((await overlayState(page)).hidden).toBe(false);
    }
    // Nothing is expected to happen, so there is no state to poll for; the pause gives a reopened
    // stream or an exit time to show up.
    await page.waitForTimeout(1500);
    // No refresh reopened the stream, and no exit ended the host.
    expect(rig.streams.requestsTo(CLIP_PATH).length).toBe(requests);
    expect(host.child.exitCode).toBeNull();
  });

  it('pauses and plays with Enter, skips 10 s with ArrowRight, and Escape ends the host with status 0', async () => {
    const { page, host } = await open();
    await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 10_000 });
    await page.keyboard.press('Enter');
    await expect.poll(() => playPauseIcon(page)).toBe('play_arrow');
    await page.waitForTimeout(1200);
    const paused = await elapsedSeconds(page);
    // Longer than a second, so a clock that still ran would show a different number of seconds.
    await page.waitForTimeout(1500);
    expect(await elapsedSeconds(page)).toBe(paused);

    await page.keyboard.press('ArrowRight');
    // Exact equality works because playback is paused: stopped at 2 s, the time must read 12, with
    // nothing added by playing on.
    await expect.poll(() => elapsedSeconds(page), { timeout: 3000 }).toBe(paused + 10);

    await page.keyboard.press('Enter');
    await expect.poll(() => playPauseIcon(page)).toBe('pause');
    await expect.poll(() => elapsedSeconds(page), { timeout: 4000 }).toBeGreaterThan(paused + 10);

    await page.keyboard.press('Escape');
    expect(await exitWithin(host)).toBe(0);
  });

  // Leaving while the source is still being opened: the host must still end cleanly.
  it.each([0, 150, 300, 450])('ends the host with status 0 on an Escape %i ms after the page shows', async (ms) => {
    const { page, host } = await open();
    await page.waitForTimeout(ms);
    await page.keyboard.press('Escape');
    expect(await exitWithin(host)).toBe(0);
  });

  it('answers the back action with the exit: the page is not popped and the host ends with status 0', async () => {
    const { page, host } = await open();
    await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 10_000 });
    await page.evaluate(() => history.back());
    expect(await exitWithin(host)).toBe(0);
    // The browser outlives the host here, so the page can still be asked after the exit whether
    // the player is in place.
    expect(await page.locator('tavrel-fullscreen-player').count()).toBe(1);
  });

  it('takes the keys back when the focus was lost to the document', async () => {
    const { page } = await open();
    await page.evaluate(() => (document.querySelector('tavrel-reader-app')!.shadowRoot!.activeElement as HTMLElement | null)?.blur());
    // Confirms the precondition: with the body focused, a key event starts outside the app's
    // element, so a listener on the player alone would miss it.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect((await overlayState(page)).hidden).toBe(true);
  });

  it('leaves Space to a focused button: one toggle, not two', async () => {
    const { page } = await open();
    await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 10_000 });
    await inPlayer(page, '.play-pause').click();
    await expect.poll(() => playPauseIcon(page)).toBe('play_arrow');
    await page.keyboard.press(' ');
    await expect.poll(() => playPauseIcon(page)).toBe('pause');
    // If both the button and the page handled Space, the icon could pass through `pause` and flip
    // back; the second look catches that late toggle.
    await page.waitForTimeout(500);
    expect(await playPauseIcon(page)).toBe('pause');
  });

  it('moves the thumb and the time with a drag, seeking nothing until the release point', async () => {
    const { page } = await open();
    await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 10_000 });
    await page.keyboard.press('Enter');
    const slider = inPlayer(page, 'md-slider');
    const value = () => slider.evaluate((s) => (s as unknown as { value: number }).value);
    await expect.poll(() => slider.evaluate((s) => (s as unknown as { max: number }).max)).toBe(40_000);
    // Paused, and sampled since: the thumb's value no longer moves by itself.
    await page.waitForTimeout(1200);
    const before = await value();
    const track = (await slider.boundingBox())!;
    const y = track.y + track.height / 2;
    const xAt = (fraction: number) => track.x + track.width * fraction;
    // The press must land on the thumb, so its place is worked out from the value: 2000 of 40000
    // ms is 5% of the track's width.
    await page.mouse.move(xAt(before / 40_000), y);
    await page.mouse.down();
    await page.mouse.move(xAt(0.3), y, { steps: 5 });
    await page.mouse.move(xAt(0.5), y, { steps: 5 });
    // Leaves time for position updates to arrive while the button is held; if they still drove the
    // thumb, it would jump back from the middle.
    await page.waitForTimeout(1200);
    // The thumb and the time are the drag's; the engine stays where it was paused.
    expect(Math.abs((await value()) - 20_000)).toBeLessThan(1500);
    expect(Math.abs((await elapsedSeconds(page)) - 20)).toBeLessThanOrEqual(1);
    // The slider counts milliseconds and the engine microseconds, hence the factor 1000; the
    // tolerance is one second.
    expect(Math.abs((await enginePosition(page)) - before * 1000)).toBeLessThan(1_000_000);
    await page.mouse.up();
    // The middle of a 40 s track, give or take the thumb's own width.
    await expect.poll(() => elapsedSeconds(page), { timeout: 3000 }).toBeGreaterThanOrEqual(19);
    expect(await elapsedSeconds(page)).toBeLessThanOrEqual(21);
  });

  it('brightens the slider\'s active track while it has the keyboard focus', async () => {
    const { page } = await open();
    const slider = inPlayer(page, 'md-slider');
    const activeTrack = () => slider.evaluate((s) => getComputedStyle(s).getPropertyValue('--md-slider-active-track-color').trim());
    expect(await activeTrack()).toBe('#6ae3ff');
    await page.keyboard.press('Tab');
    await expect.poll(activeTrack).toBe('#9ae8ff');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(activeTrack).toBe('#6ae3ff');
  });

  it('holds a screen wake lock while playing, lets it go on pause, and pauses for good when the page is hidden', async () => {
    const { page } = await open({
      init: () => {
        const w = window as unknown as { locks: string[] };
        w.locks = [];
        // Bound to its object, because the browser's method throws when called detached from
        // `navigator.wakeLock`.
        const request = navigator.wakeLock.request.bind(navigator.wakeLock);
        navigator.wakeLock.request = async (type) => {
          const lock = await request(type);
          w.locks.push('taken');
          lock.addEventListener('release', () => w.locks.push('released'));
          return lock;
        };
      },
    });
    const locks = () => page.evaluate(() => (window as unknown as { locks: string[] }).locks);
    // The last entry decides: taken, released, taken means held, and an empty log means not held.
    const held = async () => (await locks()).at(-1) === 'taken';
    await expect.poll(held).toBe(true);
    // The lock is taken at the open already; pausing is only meant once the opening is done.
    await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 10_000 });
    await page.keyboard.press('Enter');
    await expect.poll(held).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(held).toBe(true);

    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on the document covers the browser's getter, and `configurable` lets the
        // second call define it again. The event has to be sent by hand, since the tab's real
        // visibility does not change.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await expect.poll(() => playPauseIcon(page)).toBe('play_arrow');
    await visibility('visible');
    await page.waitForTimeout(1500);
    expect(await playPauseIcon(page)).toBe('play_arrow');
  });

  it('says in words that the host has gone when it dies under a playing page', async () => {
    const { page, host } = await open();
    await inPlayer(page, '.loading').waitFor({ state: 'detached', timeout: 10_000 });
    // SIGKILL cannot be caught, so the host gets no chance to announce its end and the page has to
    // notice the loss itself.
    host.child.kill('SIGKILL');
    const notice = page.locator('tavrel-host-gone');
    await notice.waitFor({ timeout: 5000 });
    expect(await notice.locator('.text').innerText()).toContain('The player has stopped running.');
    await screenshot(page, 'player-host-gone');
  });

  it('draws a long title on one line, cut with an ellipsis before the top-right buttons', async () => {
    const { page } = await open({ title: 'A very long title '.repeat(20) });
    const title = inPlayer(page, '.title');
    const box = (await title.boundingBox())!;
    const refresh = (await inPlayer(page, 'md-icon-button.refresh').boundingBox())!;
    // One line: less than one and a half of its line's height.
    const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect(box.height).toBeLessThan(1.5 * lineHeight);
    expect(box.x + box.width).toBeLessThan(refresh.x);
    // The style alone would also hold for a short title; a scroll width above the client width
    // shows that text really is cut off.
    expect(await title.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true]);
  });
});
