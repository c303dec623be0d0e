/**
 * Escape under full screen, with real X input: the real host's page in a
 * headed Chromium on Xvfb, the window made full screen the way the host does
 * it (the window's state over the DevTools protocol, not the page's
 * Fullscreen API, which would swallow Escape), and the key typed by xdotool.
 * The player must get it and end the host with status 0.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { CLIP_PATH, exitWithin } from './support/player-host.ts';
import { useRig } from './support/rig.ts';

const run = promisify(execFile);
const rig = useRig({ display: '1280x720x24', browser: { args: ['--window-position=0,0', '--window-size=1280,720'] } });

it('gets Escape from the keyboard while the window is full screen, and the host ends with status 0', async () => {
  const link = `vedudirizu://play?url=${encodeURIComponent(rig.streams.origin + CLIP_PATH)}&title=Full`;
  const host = await rig.startHost({ args: [link], env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
  const context = await rig.browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('tavrel-fullscreen-player .overlay').waitFor();
  const cdp = await context.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  await expect.poll(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('fullscreen');
  expect(host.child.exitCode).toBeNull();
  // With no window manager the key goes to the window under the pointer.
  await run('xdotool', ['mousemove', '640', '360', 'key', 'Escape'], { env: { ...process.env, DISPLAY: rig.xvfb.display } });
  expect(await exitWithin(host)).toBe(0);
  await context.close();
});
