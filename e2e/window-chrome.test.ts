/**
 * Nothing of the browser's own over the app: the real host's window under a
 * virtual X display of 1920×1080, opened by a link as a user opens it (as root
 * here too, where Chromium runs without its sandbox), read off the screen with
 * xwd while the player starts and its window goes full screen. Chromium would
 * draw an info bar across the top (white, the page pushed down beneath it) and
 * an exit-full-screen bubble at the top's middle (dark grey, white text); the
 * picture there is the clip's red and green under the overlay's scrim, never
 * grey or white.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { file } from './support/recording-server.ts';
import { endProcess, hostCommand } from './support/processes.ts';
import { useRig } from './support/rig.ts';
import { FIXTURES, ROOT } from './support/root.ts';
import { captureScreen, saveScreenImage, type ScreenImage } from './support/screen-image.ts';

/** Four solid quadrants: red, lime / blue, white. */
const QUADRANTS = join(FIXTURES, 'quadrants.mp4');

const rig = useRig({ display: '1920x1080x24', browser: false, streams: (server) => server.route('/quadrants.mp4', file(QUADRANTS)) });
let host: ChildProcess | null = null;
afterAll(async () => {
  if (host) await endProcess(host, 3000);
});

/** Pixels of `image` in the box that are grey or white (lit, with no colour of their own). */
function greyPixels(image: ScreenImage, box: { x: number; y: number; width: number; height: number }): number {
  let grey = 0;
  for (let y = box.y; y < box.y + box.height; y += 2) {
    for (let x = box.x; x < box.x + box.width; x += 2) {
      const [r, g, b] = image.rgb(x, y);
      if (Math.max(r, g, b) > 40 && Math.max(r, g, b) - Math.min(r, g, b) < 24) grey++;
    }
  }
  return grey;
}

/** The top-left quadrant's red is on the screen just below the top edge: the page starts at the screen's top. */
function redAtTopLeft(image: ScreenImage): boolean {
  const [r, g, b] = image.rgb(480, 4);
  return r > 40 && r > 3 * Math.max(g, b) + 10;
}

it('draws no info bar and no exit-full-screen bubble over the player as its window goes full screen', async () => {
  const cache = mkdtempSync(join(tmpdir(), 'tavrel-cache-'));
  const runtime = mkdtempSync(join(tmpdir(), 'tavrel-run-'));
  const config = mkdtempSync(join(tmpdir(), 'tavrel-config-'));
  const link = `vedudirizu://play?url=${encodeURIComponent(`${rig.streams.origin}/quadrants.mp4`)}&title=Quadrants`;
  host = spawn(...hostCommand([link]), {
    cwd: ROOT,
    env: {
      ...process.env,
      DISPLAY: rig.xvfb.display,
      XDG_CACHE_HOME: cache,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: config,
      TAVREL_AUDIO: 'null',
      TAVREL_AD_SERVER: 'http://127.0.0.1:9',
    },
    stdio: 'ignore',
  });
  // The picture is on the screen: the window has gone full screen for the player.
  const deadline = Date.now() + 20_000;
  let image = await captureScreen(rig.xvfb.display);
  while (!redAtTopLeft(image)) {
    if (Date.now() > deadline) throw new Error(`the clip never reached the top of the screen: something stands above the page (see ${saveScreenImage(image, 'window-player-start')})`);
    await new Promise((r) => setTimeout(r, 100));
    image = await captureScreen(rig.xvfb.display);
  }
  saveScreenImage(image, 'window-player-start');
  // The bubble stays a few seconds after each change to full screen; look at it over that time.
  for (let i = 0; i < 6; i++) {
    if (i) image = await captureScreen(rig.xvfb.display);
    expect({ capture: i, redAtTop: redAtTopLeft(image) }).toEqual({ capture: i, redAtTop: true });
    expect({ capture: i, greyAtTopMiddle: greyPixels(image, { x: 560, y: 0, width: 800, height: 120 }) }).toEqual({ capture: i, greyAtTopMiddle: 0 });
    await new Promise((r) => setTimeout(r, 500));
  }
});
