/**
 * From a link to its first frame, as a user meets it, against mpv on the same stream:
 * - warm: the app runs (its home screen open in Chromium); `bin/tavrel-player LINK` hands the link
 *   over; the clock stops when the player page has painted its first frame;
 * - cold: nothing runs; `bin/tavrel-player --headless LINK` starts the host, its page is opened in a
 *   tab of a browser that is already running; the clock stops at the page's first painted frame;
 * - on screen: nothing runs; `bin/tavrel-player LINK` on a 1920×1080 virtual display opens the
 *   real window; the clock stops when the stream's colour is on the screen (a grid of points read
 *   through libX11 every few milliseconds);
 * - warm on screen: the app runs in its real window, on its home screen; a second start hands the
 *   link over, and the clock stops when the stream's colour is on the screen, beside a running mpv
 *   (its own window, idle) told `loadfile URL replace` over its IPC socket;
 * - both on screen again with the default house ads: the entry ad covers the player (the stream,
 *   finite, waits beneath it); as soon as the ad is on the screen, Enter is typed (xdotool), as a
 *   user closes it, and the clock stops when the stream's colour is on the screen;
 * and, interleaved round by round, `mpv --no-config --vo=null --ao=null --frames=1` (the whole
 * process) and mpv's own window, full screen (`--fs`) as ours is, on the same display until the
 * colour shows. The page's steps come
 * from a probe that timestamps the channel's messages and the first drawn frame.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { startHost, type HostProcess } from '../e2e/support/harness.ts';
import { browsersOf, endProcess, launcherCommand } from '../e2e/support/processes.ts';
import { ScreenSampler, type Rgb } from '../e2e/support/screen-sampler.ts';
import { startXvfb } from '../e2e/support/xvfb.ts';
import { MpvIpc, SCREEN } from './window-playback.ts';

const run = promisify(execFile);

/** Page-side timestamps (ms since the epoch, like `Date.now()` here), each the first of its kind. */
const PROBE = `(() => {
  const marks = {};
  Object.defineProperty(window, '__benchMarks', { value: marks });
  const mark = (name) => { if (!(name in marks)) marks[name] = Date.now(); };
  marks['navigation start'] = Math.round(performance.timeOrigin);
  document.addEventListener('DOMContentLoaded', () => mark('page loaded'));
  const methods = new Map();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => mark('channel open'));
      this.addEventListener('message', (e) => {
        try {
          const m = JSON.parse(e.data);
          if (m.event) mark(m.event + ' event');
          else if (methods.has(m.id)) mark(methods.get(m.id) + ' answered');
        } catch {}
      });
    }
    send(data) {
      try {
        const m = JSON.parse(data);
        if (m.method) { mark(m.method + ' sent'); methods.set(m.id, m.method); }
      } catch {}
      super.send(data);
    }
  };
  const views = (root) => [...root.querySelectorAll('*')].flatMap((el) => [
    ...(el.localName === 'tavrel-video-view' ? [el] : []),
    ...(el.shadowRoot ? views(el.shadowRoot) : []),
  ]);
  const tick = () => {
    if (views(document).some((v) => v.framesDrawn > 0)) {
      mark('first frame drawn');
      requestAnimationFrame(() => mark('first frame painted'));
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

type Marks = Record<string, number>;

export interface AdsFigures {
  /** Start → the stream on screen, the ad closed as soon as it showed. */
  totalMs: number;
  'start → the ad on screen': number;
  'Enter → the stream on screen': number;
}

export interface FirstFrameRound {
  warm: { totalMs: number; steps: Record<string, number> };
  cold: { totalMs: number; steps: Record<string, number> };
  screen: { totalMs: number; steps: Record<string, number> };
  warmScreen: { totalMs: number };
  /** The default house ads on: the entry ad on screen, Enter typed at once, the stream on screen after it. */
  adsScreen: AdsFigures;
  adsWarmScreen: AdsFigures;
  mpv: { wholeMs: number; firstFrameLineMs: number };
  mpvScreen: { totalMs: number };
  mpvLoadfile: { totalMs: number };
}

/** The span between two marks, or NaN when one is missing. */
const span = (marks: Marks, from: string, to: string) => (marks[to] ?? NaN) - (marks[from] ?? NaN);

async function waitForPaint(page: Page): Promise<Marks> {
  await page.waitForFunction(() => 'first frame painted' in ((window as unknown as { __benchMarks: object }).__benchMarks ?? {}), undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() => ({ ...(window as unknown as { __benchMarks: Marks }).__benchMarks }));
}

function playerSteps(marks: Marks): Record<string, number> {
  return {
    'link in the page → player.create': span(marks, 'links.link event', 'player.create sent'),
    'player creation': span(marks, 'player.create sent', 'player.create answered'),
    'player.open → first frame drawn': span(marks, 'player.open sent', 'first frame drawn'),
    'drawn → painted': span(marks, 'first frame drawn', 'first frame painted'),
  };
}

const env = { TAVREL_AD_SERVER: 'http://127.0.0.1:9' };

async function warm(browser: Browser, link: string): Promise<FirstFrameRound['warm']> {
  const host = await startHost({ launcher: true, env });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.locator('tavrel-link-entry-screen').waitFor();
    // A user's second start comes long after the first: let the host finish its start-up work.
    await new Promise((r) => setTimeout(r, 1500));
    const started = Date.now();
    const [command, args] = launcherCommand([link]);
    const second = spawn(command, args, { env: { ...process.env, XDG_RUNTIME_DIR: host.runtimeDir }, stdio: 'ignore' });
    const exited = once(second, 'exit').then(() => Date.now());
    const marks = await waitForPaint(page);
    marks['second start exited'] = await exited;
    marks['second start'] = started;
    return {
      totalMs: marks['first frame painted']! - started,
      steps: {
        'second start → it has exited (hand-over)': span(marks, 'second start', 'second start exited'),
        'second start → link in the page': span(marks, 'second start', 'links.link event'),
        ...playerSteps(marks),
      },
    };
  } finally {
    await context.close();
    await host.stop();
  }
}

async function cold(browser: Browser, link: string): Promise<FirstFrameRound['cold']> {
  // A running browser holds a tab (and Chromium a spare renderer) ready: the page is made before the
  // start, and opening the `ui:` address in it is the browser's only timed step.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  let host: HostProcess | null = null;
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const started = Date.now();
    host = await startHost({ launcher: true, env, args: [link] });
    const ui = Date.now();
    await page.goto(host.url);
    const marks = await waitForPaint(page);
    marks['start'] = started;
    marks['ui line'] = ui;
    return {
      totalMs: marks['first frame painted']! - started,
      steps: {
        'start → ui line (launcher, host start, server)': span(marks, 'start', 'ui line'),
        'ui line → page loaded': span(marks, 'ui line', 'page loaded'),
        'page loaded → channel open': span(marks, 'page loaded', 'channel open'),
        'channel open → settings (the engine works: first player made)': span(marks, 'channel open', 'app.settings answered'),
        'settings → ads initialised': span(marks, 'app.settings answered', 'ads.initialize answered'),
        'channel open → link in the page': span(marks, 'channel open', 'links.link event'),
        ...playerSteps(marks),
      },
    };
  } finally {
    await context.close();
    await host?.stop();
  }
}

const isMagenta = ({ r, g, b }: Rgb) => r > 120 && b > 120 && g < 0.35 * Math.min(r, b);
const isLit = ({ r, g, b }: Rgb) => r + g + b > 30;
/** The house interstitial's blue-green (its gradient and its disc): blue and green over red. */
const isAd = ({ r, g, b }: Rgb) => b > r + 20 && g > r + 10;

/**
 * The first time (ms since the epoch) the screen shows `wanted` at `share` of the grid's points, and
 * when something first lit the (black) screen.
 */
async function until(display: string, wanted: (p: Rgb) => boolean, share: number, deadline: number, what: string): Promise<{ litAt: number; at: number }> {
  const screen = ScreenSampler.open(display);
  try {
    let litAt = NaN;
    for (;;) {
      const points = screen.points();
      const at = Date.now();
      if (Number.isNaN(litAt) && points.some(isLit)) litAt = at;
      if (points.filter(wanted).length >= points.length * share) return { litAt, at };
      if (at > deadline) throw new Error(`${what} never showed on the screen`);
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    screen.close();
  }
}

/** When something first lit the (black) screen, and when most of it showed the stream's magenta. */
async function untilMagenta(display: string, deadline: number): Promise<{ litAt: number; magentaAt: number }> {
  const { litAt, at } = await until(display, isMagenta, 0.6, deadline, 'the stream');
  return { litAt, magentaAt: at };
}

/** The entry ad on the screen, Enter typed at once, then the stream: the figures of a start with ads, from `started`. */
async function closingTheAd(display: string, started: number): Promise<AdsFigures> {
  // The creative is drawn at its own size (1280×720) on black: a third of the screen's points.
  const ad = await until(display, isAd, 0.3, started + 30_000, 'the entry ad');
  const typed = Date.now();
  await run('xdotool', ['key', 'Return'], { env: { ...process.env, DISPLAY: display } });
  const { magentaAt } = await untilMagenta(display, typed + 30_000);
  return { totalMs: magentaAt - started, 'start → the ad on screen': ad.at - started, 'Enter → the stream on screen': magentaAt - typed };
}

/** The environment of an app run on `display` below `home`: ads off unless `ads` (the default house ads). */
function appEnvironment(display: string, home: string, ads: boolean): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env, TAVREL_AUDIO: 'null', DISPLAY: display, XDG_RUNTIME_DIR: home, XDG_CACHE_HOME: home, XDG_STATE_HOME: home };
  if (ads) delete base.TAVREL_AD_SERVER;
  return ads ? base : { ...base, ...env };
}

/** Runs `during` with an app started on `display` by `args`, in a home of its own; ends the app after. */
async function withApp<T>(display: string, args: string[], ads: boolean, during: (app: ChildProcess, home: string, started: number) => Promise<T>): Promise<T> {
  const home = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  const started = Date.now();
  const [command, commandArgs] = launcherCommand(args);
  const app = spawn(command, commandArgs, { env: appEnvironment(display, home, ads), stdio: 'ignore' });
  try {
    return await during(app, home, started);
  } finally {
    await endProcess(app, 8000);
    rmSync(home, { recursive: true, force: true });
  }
}

async function screen(display: string, link: string): Promise<FirstFrameRound['screen']> {
  return withApp(display, [link], false, async (_app, home, started) => {
    let browserAt = NaN;
    const watch = setInterval(() => {
      if (Number.isNaN(browserAt) && browsersOf(home).length > 0) browserAt = Date.now();
    }, 20);
    try {
      const { litAt, magentaAt } = await untilMagenta(display, started + 30_000);
      return {
        totalMs: magentaAt - started,
        steps: {
          'start → browser process': browserAt - started,
          // The window comes onto the screen once its page has painted.
          'browser process → window on screen': litAt - browserAt,
          'window on screen → the stream on screen': magentaAt - litAt,
        },
      };
    } finally {
      clearInterval(watch);
    }
  });
}

/** A cold start with the default house ads: its entry ad closed as soon as it shows. */
function adsScreen(display: string, link: string): Promise<AdsFigures> {
  return withApp(display, [link], true, (_app, _home, started) => closingTheAd(display, started));
}

async function mpvNull(url: string): Promise<FirstFrameRound['mpv']> {
  const started = Date.now();
  const args = ['--no-config', '--vo=null', '--ao=null', '--frames=1', '--msg-level=all=error,cplayer=v', url];
  const child = spawn('mpv', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let line = NaN;
  const onData = (d: Buffer) => {
    if (Number.isNaN(line) && d.toString().includes('first video frame after restart shown')) line = Date.now() - started;
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`mpv failed on ${url} (${code})`);
  return { wholeMs: Date.now() - started, firstFrameLineMs: line };
}

async function mpvScreen(display: string, url: string): Promise<FirstFrameRound['mpvScreen']> {
  const started = Date.now();
  const child = spawn('mpv', ['--no-config', '--ao=null', '--vo=x11', '--fs', '--really-quiet', url], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  try {
    return { totalMs: (await untilMagenta(display, started + 30_000)).magentaAt - started };
  } finally {
    await endProcess(child);
  }
}

/** Whether the screen shows something other than black (the app's home screen; mpv's idle window is black). */
function lit(display: string): boolean {
  const screen = ScreenSampler.open(display);
  try {
    return screen.points().some(isLit);
  } finally {
    screen.close();
  }
}

/**
 * The app running in its real window on its home screen, a second start hands `link` over: `measure`
 * is given the time of the second start.
 */
function withRunningApp<T>(display: string, link: string, ads: boolean, measure: (started: number) => Promise<T>): Promise<T> {
  return withApp(display, [], ads, async (_app, home) => {
    const deadline = Date.now() + 30_000;
    while (!lit(display)) {
      if (Date.now() > deadline) throw new Error('the home screen never showed');
      await new Promise((r) => setTimeout(r, 20));
    }
    // A user's second start comes long after the first: let the host finish its start-up work.
    await new Promise((r) => setTimeout(r, 1500));
    const started = Date.now();
    const [second, secondArgs] = launcherCommand([link]);
    spawn(second, secondArgs, { env: appEnvironment(display, home, ads), stdio: 'ignore' });
    return measure(started);
  });
}

function warmScreen(display: string, link: string): Promise<FirstFrameRound['warmScreen']> {
  return withRunningApp(display, link, false, async (started) => ({ totalMs: (await untilMagenta(display, started + 30_000)).magentaAt - started }));
}

/** A warm link with the default house ads: its entry ad closed as soon as it shows. */
function adsWarmScreen(display: string, link: string): Promise<AdsFigures> {
  return withRunningApp(display, link, true, (started) => closingTheAd(display, started));
}

async function mpvLoadfile(display: string, url: string): Promise<FirstFrameRound['mpvLoadfile']> {
  const folder = mkdtempSync(join(tmpdir(), 'tavrel-bench-mpv-'));
  const socket = join(folder, 'socket');
  const args = ['--no-config', '--ao=null', '--vo=x11', '--fs', '--idle=yes', '--force-window=yes', '--really-quiet', `--input-ipc-server=${socket}`];
  const child = spawn('mpv', args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  try {
    const ipc = await MpvIpc.connect(socket);
    try {
      // Running and idle, its window up, as long as the app had.
      await new Promise((r) => setTimeout(r, 1500));
      const started = Date.now();
      await ipc.command('loadfile', url, 'replace');
      return { totalMs: (await untilMagenta(display, started + 30_000)).magentaAt - started };
    } finally {
      ipc.close();
    }
  } finally {
    await endProcess(child);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** `rounds` rounds, each measuring ours and mpv's in turn. */
export async function firstFrameRounds(browser: Browser, url: string, rounds: number): Promise<FirstFrameRound[]> {
  const link = `vedudirizu://play?url=${encodeURIComponent(url)}&title=Solid`;
  const display = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  const results: FirstFrameRound[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const w = await warm(browser, link);
      const mpv = await mpvNull(url);
      const c = await cold(browser, link);
      const s = await screen(display.display, link);
      const ms = await mpvScreen(display.display, url);
      const ws = await warmScreen(display.display, link);
      const ml = await mpvLoadfile(display.display, url);
      const as = await adsScreen(display.display, link);
      const aws = await adsWarmScreen(display.display, link);
      results.push({ warm: w, mpv, cold: c, screen: s, mpvScreen: ms, warmScreen: ws, mpvLoadfile: ml, adsScreen: as, adsWarmScreen: aws });
    }
  } finally {
    display.stop();
  }
  return results;
}

/** Milliseconds of `node -e 0` (the floor of any step that starts Node). */
export async function nodeStartMs(): Promise<number> {
  const started = Date.now();
  await run(process.execPath, ['-e', '0']);
  return Date.now() - started;
}
