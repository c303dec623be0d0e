import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageOpens } from './support/host-log-file.ts';
import { CLIP_PATH, startStreams } from './support/player-host.ts';
import { browsersOf, hostCommand, launcherCommand, mainBrowserOf, treeCpu } from './support/processes.ts';
import { ROOT } from './support/root.ts';
import { ScreenSampler, type Rgb } from './support/screen-sampler.ts';
import { resizeWindow, startXvfb, windowsTitled, type VirtualDisplay } from './support/xvfb.ts';

// The windowed host under a virtual X display: the app window is Chromium in app mode, and the
// host never outlives it nor leaves it behind.
const SCREEN = { width: 1280, height: 800 };
let xvfb: VirtualDisplay;
let DISPLAY: string;

beforeAll(async () => {
  xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  DISPLAY = xvfb.display;
});
afterAll(() => {
  xvfb.stop();
});

/** How a start runs the host: Node on the built host, or the launcher a user runs (which starts the window's browser itself). */
const STARTS = [
  ['the host', hostCommand],
  ['the launcher', launcherCommand],
] as const;

async function startWindowed(
  args: string[] = [],
  command = hostCommand,
): Promise<{ host: ChildProcess; cache: string; exited: Promise<number | null>; stderr: () => string }> {
  const cache = mkdtempSync(join(tmpdir(), 'tavrel-cache-'));
  const host = spawn(...command(args), {
    cwd: ROOT,
    env: { ...process.env, DISPLAY, XDG_CACHE_HOME: cache, XDG_RUNTIME_DIR: cache, XDG_STATE_HOME: cache, TAVREL_AUDIO: 'null', TAVREL_AD_SERVER: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  host.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = once(host, 'exit').then(([code]) => code as number | null);
  await expect.poll(() => browsersOf(cache).length, { timeout: 20_000 }).toBeGreaterThan(0);
  return { host, cache, exited, stderr: () => stderr };
}

/** The host's log, in the state folder `startWindowed` gave it. */
const logOf = (cache: string): string => join(cache, 'tavrel-player', 'log');

/** The renderer processes of the host's browser. */
function renderersOf(host: ChildProcess): number[] {
  return [...treeCpu(host.pid!).byPid].filter(([, p]) => p.kind === 'renderer').map(([pid]) => pid);
}

/** The client ports of the connections established to a local TCP port (the page's requests and channel). */
function connectionsTo(port: number): number[] {
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[1]?.endsWith(local) && f[3] === '01')
    .map((f) => parseInt(f[2]!.split(':')[1]!, 16));
}

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** Kills the browser's renderers, as a crash ends them; resolves once a renderer that was not there before runs (or the host ended). */
async function crashRenderers(host: ChildProcess): Promise<void> {
  const renderers = renderersOf(host);
  expect(renderers.length).toBeGreaterThan(0);
  for (const pid of renderers) process.kill(pid, 'SIGKILL');
  await expect
    .poll(() => host.exitCode !== null || renderersOf(host).some((pid) => !renderers.includes(pid)), { timeout: 15_000 })
    .toBe(true);
}

/** What other local users can read of a process: its command line and its environment. */
function readableByOthers(pid: number): string {
  try {
    return ['cmdline', 'environ'].map((name) => readFileSync(`/proc/${pid}/${name}`, 'latin1').replaceAll('\0', ' ')).join('\n');
  } catch {
    return ''; // the process has gone meanwhile
  }
}

/** The app's background, as its page paints it. */
const APP_DARK: Rgb = { r: 0x0e, g: 0x11, b: 0x16 };
const near = (a: Rgb, b: Rgb) => Math.abs(a.r - b.r) + Math.abs(a.g - b.g) + Math.abs(a.b - b.b) <= 6;
const lit = (p: Rgb) => p.r + p.g + p.b > 30;
const light = (p: Rgb) => Math.min(p.r, p.g, p.b) >= 0xc0;

describe('the app window', () => {
  it('opens Chromium in app mode with no secret on any command line or in any environment, and the app runs in it', async () => {
    const streams = await startStreams();
    try {
      const link = `vedudirizu://play?url=${encodeURIComponent(streams.origin + CLIP_PATH)}&title=Seconds`;
      const { host, cache, exited } = await startWindowed([link]);
      // The page opened with the secret: it asked the host for the link's player, which opened the stream.
      await expect.poll(() => pageOpens(logOf(cache), CLIP_PATH), { timeout: 30_000 }).toBeGreaterThan(0);
      const browsers = browsersOf(cache);
      expect(browsers.map(readableByOthers).join('\n')).toMatch(/--app=data:text\/html/);
      for (const pid of [host.pid!, ...browsers]) {
        const seen = readableByOthers(pid);
        expect({ pid, secret: /[?&]k=|tavrel_k/.test(seen) }).toEqual({ pid, secret: false });
      }
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      await expect.poll(() => browsersOf(cache).length).toBe(0);
    } finally {
      await streams.close();
    }
  });

  it.each(STARTS)('paints the app\'s dark from the window\'s first paint on, with no light flash while the page opens (started by %s)', async (_by, command) => {
    const screen = ScreenSampler.open(DISPLAY);
    const cache = mkdtempSync(join(tmpdir(), 'tavrel-cache-'));
    const host = spawn(...command(), {
      cwd: ROOT,
      env: { ...process.env, DISPLAY, XDG_CACHE_HOME: cache, XDG_RUNTIME_DIR: cache, XDG_STATE_HOME: cache, TAVREL_AUDIO: 'null', TAVREL_AD_SERVER: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let runningAt = Infinity;
    host.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Tavrel Player is running')) runningAt = Math.min(runningAt, Date.now());
    });
    const exited = once(host, 'exit');
    // Every paint of the start, read a few milliseconds apart, until the home screen has had time to show.
    const samples: Rgb[][] = [];
    try {
      const deadline = Date.now() + 60_000;
      while (Date.now() < Math.min(deadline, runningAt + 2000)) {
        const points = screen.points();
        if (points.some(lit)) samples.push(points);
        await new Promise((r) => setTimeout(r, 2));
      }
    } finally {
      screen.close();
      host.kill('SIGTERM');
      await exited;
    }
    expect(samples.length).toBeGreaterThan(0);
    expect(samples[0]!.filter(lit).every((p) => near(p, APP_DARK))).toBe(true);
    // A flash lights much of the window at once; the home screen's text is a point or two.
    expect(samples.map((points) => points.filter(light).length).filter((n) => n >= 10)).toEqual([]);
  }, 90_000);

  it.each(STARTS)('ends with status 0 when the window is closed (its browser ends by itself), with 1 and a line when the browser is killed (started by %s)', async (by, command) => {
    const closed = await startWindowed([], command);
    await new Promise((r) => setTimeout(r, 3000)); // let the window finish opening
    const browser = mainBrowserOf(closed.cache)!;
    // The launcher started the browser before the host ran, and handed it over.
    const handed = readFileSync(`/proc/${closed.host.pid}/environ`, 'latin1').includes(`TAVREL_WINDOW_BROWSER=/usr/lib/chromium/chromium\n${browser}\n`);
    expect(handed).toBe(by === 'the launcher');
    process.kill(browser, 'SIGTERM');
    expect({ code: await closed.exited, stderr: closed.stderr() }).toEqual({ code: 0, stderr: '' });

    const killed = await startWindowed([], command);
    await new Promise((r) => setTimeout(r, 3000));
    for (const pid of browsersOf(killed.cache)) process.kill(pid, 'SIGKILL');
    expect(await killed.exited).toBe(1);
    // Killed while the window still opens, the start fails saying so; once open, the window is said to be gone.
    expect(killed.stderr().trim().split('\n')).toEqual([expect.stringMatching(/^tavrel-player: (the app window is gone: )?the browser .* ended by SIGKILL$/)]);
  }, 60_000);

  it('opens the page again when its renderer crashes; ends with a failure status and one line when it keeps crashing', async () => {
    const port = await freePort();
    const streams = await startStreams();
    const link = `vedudirizu://play?url=${encodeURIComponent(streams.origin + CLIP_PATH)}&title=Seconds`;
    const { host, cache, exited, stderr } = await startWindowed(['--port', String(port), link]);
    // The app's page is up once its player opened the link's stream and the page holds its channel
    // to the host (a renderer that dies while the page still loads may leave no crash to count).
    await expect.poll(() => pageOpens(logOf(cache), CLIP_PATH), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => connectionsTo(port).length > 0 && renderersOf(host).length > 0, { timeout: 30_000 }).toBe(true);
    await streams.close();
    const before = connectionsTo(port);
    await crashRenderers(host);
    // Opened again: it connects anew (its channel), and the host stays.
    await expect.poll(() => connectionsTo(port).some((p) => !before.includes(p)), { timeout: 15_000 }).toBe(true);
    expect(host.exitCode).toBeNull();
    // Two more crashes are mended too; the fourth within a minute ends the host.
    for (let i = 0; i < 3; i++) await crashRenderers(host);
    expect(await exited).toBe(1);
    expect(stderr().trim().split('\n')).toEqual([expect.stringMatching(/^tavrel-player: the app's page crashed 4 times/)]);
    // The log tells each crash, and the end.
    const log = readFileSync(logOf(cache), 'utf8');
    for (const n of [1, 2, 3]) expect(log).toContain(`window: the app's page crashed (${n} within 60 s): opening it again`);
    expect(log).toMatch(/window: the app's page crashed 4 times within 60 s\n.*start: the host ends \(status 1\)/);
  }, 90_000);

  // The message names the command the user typed: npm sets npm_lifecycle_event for `npm start`.
  it.each([
    [{ npm_lifecycle_event: 'start' }, '`npm start -- --headless`'],
    [{ npm_lifecycle_event: '' }, '`bin/tavrel-player --headless`'],
  ])('names the headless command when there is no display (%j)', async (launch, command) => {
    // A folder of its own, so that an instance running for this user elsewhere is not handed the start.
    const cache = mkdtempSync(join(tmpdir(), 'tavrel-cache-'));
    const env: NodeJS.ProcessEnv = { ...process.env, ...launch, XDG_CACHE_HOME: cache, XDG_RUNTIME_DIR: cache };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(...hostCommand(), { cwd: ROOT, env });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const [code] = await once(child, 'exit');
    expect(code).not.toBe(0);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toContain(command);
  });

  // The browser is started before the rest of the host and its client attaches later: one that is
  // gone by then must still end the start, saying why, never leave it waiting.
  it.each([
    ['is not there', '/nonexistent/chromium', /^tavrel-player: could not start the browser \/nonexistent\/chromium: .*ENOENT/],
    ['fails at once', '/bin/false', /^tavrel-player: the browser \/bin\/false ended with status 1$/],
  ])('ends with a failure status and one line when the browser %s', async (_name, browser, line) => {
    const cache = mkdtempSync(join(tmpdir(), 'tavrel-cache-'));
    const child = spawn(...hostCommand(), {
      cwd: ROOT,
      env: { ...process.env, DISPLAY, XDG_CACHE_HOME: cache, XDG_RUNTIME_DIR: cache, TAVREL_AUDIO: 'null', TAVREL_BROWSER: browser },
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const [code] = await once(child, 'exit');
    expect({ code, lines: err.trim().split('\n') }).toEqual({ code: 1, lines: [expect.stringMatching(line)] });
  });

  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY } }).trim();
  const rootWindow = () =>
    String(Number(/Window id: (0x[0-9a-f]+)/.exec(execFileSync('xwininfo', ['-root'], { encoding: 'utf8', env: { ...process.env, DISPLAY } }))![1]));
  /** The X window that has the keyboard's focus. */
  const keyboardFocus = () => xdotool('getwindowfocus');
  const appWindow = () => windowsTitled(DISPLAY, 'Tavrel Player')[0]?.id;

  /** The app window's geometry once it covers the whole screen (the display has no window manager, so no panel). */
  const coversScreen = () => {
    const [window] = windowsTitled(DISPLAY, 'Tavrel Player');
    return window && window.x === 0 && window.y === 0 && window.width >= SCREEN.width - 1 && window.height >= SCREEN.height - 1;
  };

  // On a bare display the window states change no size; the window is given the screen's area itself.
  it.each([[[]], [['--tv']]])('opens covering the screen (%j: maximized, or full screen with --tv)', async (args) => {
    const { host, exited } = await startWindowed(args);
    // Generous: the window is titled once the page has loaded, seconds on a loaded machine.
    await expect.poll(coversScreen, { timeout: 30_000 }).toBe(true);
    host.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 60_000);

  it('a second start without a link brings the window back, says so in one line and exits 0', async () => {
    const { host, cache, exited } = await startWindowed();
    await expect.poll(coversScreen, { timeout: 30_000 }).toBe(true);
    resizeWindow(DISPLAY, windowsTitled(DISPLAY, 'Tavrel Player')[0]!.id, 400, 300);
    await expect.poll(coversScreen).toBe(false);

    const second = spawn(...hostCommand(), { cwd: ROOT, env: { ...process.env, DISPLAY, XDG_RUNTIME_DIR: cache } });
    let out = '';
    second.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    const [code] = await once(second, 'exit');
    expect(code).toBe(0);
    expect(out.trim().split('\n')).toEqual(['Tavrel Player is already running: asked it to bring its window to the front']);
    await expect.poll(coversScreen, { timeout: 10_000 }).toBe(true);
    host.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 90_000);

  it('a second start with a link brings the window back too, with the keys in it, and exits 0', async () => {
    const streams = await startStreams();
    try {
      const { host, cache, exited } = await startWindowed();
      await expect.poll(coversScreen, { timeout: 30_000 }).toBe(true);
      resizeWindow(DISPLAY, windowsTitled(DISPLAY, 'Tavrel Player')[0]!.id, 400, 300);
      await expect.poll(coversScreen).toBe(false);
      // The keys go elsewhere now, as when the user had switched away from the app.
      xdotool('windowfocus', '--sync', rootWindow());
      expect(keyboardFocus()).not.toBe(appWindow());
      const link = `vedudirizu://play?url=${encodeURIComponent(streams.origin + CLIP_PATH)}&title=Seconds`;
      const second = spawn(...hostCommand([link]), { cwd: ROOT, env: { ...process.env, DISPLAY, XDG_RUNTIME_DIR: cache }, stdio: 'ignore' });
      const [code] = await once(second, 'exit');
      expect(code).toBe(0);
      await expect.poll(coversScreen, { timeout: 10_000 }).toBe(true);
      // The link was taken: the page's player opened its stream.
      await expect.poll(() => pageOpens(logOf(cache), CLIP_PATH), { timeout: 10_000 }).toBeGreaterThan(0);
      // The keys are the app's again, without a click.
      await expect.poll(keyboardFocus, { timeout: 10_000 }).toBe(appWindow());
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      await streams.close();
    }
  }, 90_000);
});
