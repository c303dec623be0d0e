/**
 * From a link to its first frame, as a user meets it, against mpv on the same stream:
 * - warm: the app runs (its home screen open in Chromium); `bin/tavrel-player LINK` hands the link
 *   over; the clock stops when the player page has painted its first frame;
 * - cold: nothing runs; `bin/tavrel-player --headless LINK` starts the host, its page is opened in a
 *   tab of a browser that is already running; the clock stops at the page's first painted frame;
 * - on screen: nothing runs; `bin/tavrel-player LINK` on a virtual display opens the real window;
 *   the clock stops when the stream's colour is on the screen (read with `xwd`);
 * - warm on screen: the app runs in its real window, on its home screen; a second start hands the
 *   link over, and the clock stops when the stream's colour is on the screen, beside a running mpv
 *   (its own window, idle) told `loadfile URL replace` over its IPC socket;
 * and, interleaved round by round, `mpv --no-config --vo=null --ao=null --frames=1` (the whole
 * process) and mpv's own window on the same display until the colour shows. The page's steps come
 * from a probe that timestamps the channel's messages and the first drawn frame.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { startHost, type HostProcess } from '../e2e/support/harness.ts';
import { browsersOf, endProcess, launcherCommand } from '../e2e/support/processes.ts';
import { startXvfb } from '../e2e/support/xvfb.ts';
import { MpvIpc } from './window-playback.ts';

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

export interface FirstFrameRound {
  warm: { totalMs: number; steps: Record<string, number> };
  cold: { totalMs: number; steps: Record<string, number> };
  screen: { totalMs: number; steps: Record<string, number> };
  warmScreen: { totalMs: number };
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
        'ads initialised → link in the page': span(marks, 'ads.initialize answered', 'links.link event'),
        ...playerSteps(marks),
      },
    };
  } finally {
    await context.close();
    await host?.stop();
  }
}

/** What the screen shows at a grid of points: how many are the stream's magenta, how many are not black. */
function screenPoints(xwd: Buffer): { magenta: number; lit: number; points: number } {
  const headerSize = xwd.readUInt32BE(0);
  const width = xwd.readUInt32BE(16);
  const height = xwd.readUInt32BE(20);
  const bitsPerPixel = xwd.readUInt32BE(44);
  const bytesPerLine = xwd.readUInt32BE(48);
  const colours = xwd.readUInt32BE(76);
  // 32 bits a pixel, or 24 while a window of mpv's own (idle, forced) is on the screen.
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd gave ${bitsPerPixel} bits a pixel; 24 or 32 are needed`);
  const data = headerSize + colours * 12;
  let magenta = 0;
  let lit = 0;
  let points = 0;
  for (let gy = 1; gy < 8; gy++) {
    for (let gx = 1; gx < 8; gx++) {
      const at = data + Math.floor((height * gy) / 8) * bytesPerLine + Math.floor((width * gx) / 8) * (bitsPerPixel / 8);
      // Magenta reads the same in either byte order: two strong channels around a weak green.
      const [a, g, b] = [xwd[at]!, xwd[at + 1]!, xwd[at + 2]!];
      if (a > 120 && b > 120 && g < 0.35 * Math.min(a, b)) magenta++;
      if (a + g + b > 30) lit++;
      points++;
    }
  }
  return { magenta, lit, points };
}

/** When something first lit the (black) screen, and when most of it showed the stream's magenta. */
async function untilMagenta(display: string, deadline: number): Promise<{ litAt: number; magentaAt: number }> {
  let litAt = NaN;
  for (;;) {
    // xwd walks the window tree; a window that goes away meanwhile (the browser's start-up windows) fails that read.
    const read = await run('xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 64 << 20 }).catch(() => null);
    const at = Date.now();
    if (!read) {
      if (at > deadline) throw new Error('xwd could not read the screen');
      continue;
    }
    // A window of another depth on top (mpv's own) makes xwd give a picture not read here: read again.
    let seen: ReturnType<typeof screenPoints>;
    try {
      seen = screenPoints(read.stdout);
    } catch {
      if (at > deadline) throw new Error('xwd could not read the screen');
      continue;
    }
    const { magenta, lit, points } = seen;
    if (Number.isNaN(litAt) && lit > 0) litAt = at;
    if (magenta >= points * 0.6) return { litAt, magentaAt: at };
    if (at > deadline) throw new Error('the stream never showed on the screen');
  }
}

async function screen(display: string, link: string): Promise<FirstFrameRound['screen']> {
  const home = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  const started = Date.now();
  const [command, args] = launcherCommand([link]);
  const app = spawn(command, args, {
    env: { ...process.env, ...env, TAVREL_AUDIO: 'null', DISPLAY: display, XDG_RUNTIME_DIR: home, XDG_CACHE_HOME: home },
    stdio: 'ignore',
  });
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
        'browser process → window on screen': litAt - browserAt,
        'window on screen → the stream on screen': magentaAt - litAt,
      },
    };
  } finally {
    clearInterval(watch);
    await endProcess(app, 8000);
    rmSync(home, { recursive: true, force: true });
  }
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
  const child = spawn('mpv', ['--no-config', '--ao=null', '--vo=x11', '--really-quiet', url], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  try {
    return { totalMs: (await untilMagenta(display, started + 30_000)).magentaAt - started };
  } finally {
    await endProcess(child);
  }
}

/** Whether the screen shows something other than black (the app's home screen, mpv's idle window is black). */
async function lit(display: string): Promise<boolean> {
  const read = await run('xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 64 << 20 }).catch(() => null);
  try {
    return read ? screenPoints(read.stdout).lit > 0 : false;
  } catch {
    return false;
  }
}

async function warmScreen(display: string, link: string): Promise<FirstFrameRound['warmScreen']> {
  const home = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  const appEnv = { ...process.env, ...env, TAVREL_AUDIO: 'null', DISPLAY: display, XDG_RUNTIME_DIR: home, XDG_CACHE_HOME: home };
  const [command, args] = launcherCommand([]);
  const app = spawn(command, args, { env: appEnv, stdio: 'ignore' });
  try {
    const deadline = Date.now() + 30_000;
    while (!(await lit(display))) if (Date.now() > deadline) throw new Error('the home screen never showed');
    // A user's second start comes long after the first: let the host finish its start-up work.
    await new Promise((r) => setTimeout(r, 1500));
    const started = Date.now();
    const [second, secondArgs] = launcherCommand([link]);
    spawn(second, secondArgs, { env: appEnv, stdio: 'ignore' });
    return { totalMs: (await untilMagenta(display, started + 30_000)).magentaAt - started };
  } finally {
    await endProcess(app, 8000);
    rmSync(home, { recursive: true, force: true });
  }
}

async function mpvLoadfile(display: string, url: string): Promise<FirstFrameRound['mpvLoadfile']> {
  const folder = mkdtempSync(join(tmpdir(), 'tavrel-bench-mpv-'));
  const socket = join(folder, 'socket');
  const args = ['--no-config', '--ao=null', '--vo=x11', '--idle=yes', '--force-window=yes', '--really-quiet', `--input-ipc-server=${socket}`];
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
  const display = await startXvfb('1280x720x24');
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
      results.push({ warm: w, mpv, cold: c, screen: s, mpvScreen: ms, warmScreen: ws, mpvLoadfile: ml });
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
