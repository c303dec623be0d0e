/**
 * End-to-end harness: the real host started headless as its own process, and
 * Debian's Chromium (through playwright-core) opening the page it serves.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { endProcess, hostCommand, launcherCommand } from './processes.ts';
import { ROOT } from './root.ts';

export { ROOT };
export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

export interface HostProcess {
  /** The `ui:` address, secret included. */
  readonly url: string;
  readonly origin: string;
  readonly child: ChildProcess;
  /** The host's XDG_RUNTIME_DIR, where its single-instance socket lives. */
  readonly runtimeDir: string;
  /** The host's log file (under the XDG_STATE_HOME it was given). */
  readonly logPath: string;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit status once the host has ended. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface HostOptions {
  env?: Record<string, string>;
  args?: string[];
  /** Started as a user starts it, through bin/tavrel-player. */
  launcher?: boolean;
}

/** Starts the host `--headless` with extra environment and arguments; resolves at its `ui:` line. */
export async function startHost(options: HostOptions = {}): Promise<HostProcess> {
  // A runtime folder of its own, so that this host is the only instance there (see host/instance/single-instance.ts).
  const runtimeDir = mkdtempSync(join(tmpdir(), 'tavrel-run-'));
  const [command, args] = (options.launcher ? launcherCommand : hostCommand)(['--headless', ...(options.args ?? [])]);
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      TAVREL_AUDIO: 'null',
      UV_THREADPOOL_SIZE: '16',
      XDG_RUNTIME_DIR: runtimeDir,
      // Its own settings, resume positions and log (in the home the test gives, if any), and no session
      // bus, unless the test gives them.
      XDG_CONFIG_HOME: join(options.env?.HOME ?? runtimeDir, '.config'),
      XDG_STATE_HOME: join(options.env?.HOME ?? runtimeDir, '.local', 'state'),
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtimeDir, 'no-bus')}`,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      text += `${line}\n`;
      if (line.startsWith('ui: ')) resolve(line.slice(4).trim());
    });
    void exited.then((code) => reject(new Error(`host exited (${code}) before its ui line:\n${text}`)));
  });
  return {
    url,
    origin: new URL(url).origin,
    runtimeDir,
    logPath: join(options.env?.XDG_STATE_HOME ?? join(options.env?.HOME ?? runtimeDir, '.local', 'state'), 'tavrel-player', 'log'),
    child,
    output: () => text,
    exited,
    async stop() {
      // A host that outlives its own shutdown deadline is a fault its test reports; never hang on it.
      await endProcess(child, 8000);
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.TAVREL_BROWSER) return process.env.TAVREL_BROWSER;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Flags for a browser of the tests: no calls to the outside, no first-run pages, video plays without a gesture. */
export const BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'];

/** Headless unless a display is given; `args` come after the common flags. */
export function launchBrowser(options: { display?: string; args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: options.display === undefined,
    env: options.display === undefined ? undefined : { ...process.env, DISPLAY: options.display },
    args: [...BROWSER_ARGS, ...(options.args ?? [])],
  });
}

/** A headless browser whose process id is known, so that the CPU of all its processes can be read. */
export async function launchBrowserProcess(): Promise<{ browser: Browser; pid: number; close(): Promise<void> }> {
  const server = await chromium.launchServer({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    pid: server.process().pid!,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
}

/** Opens the app in a new context; waits for the home screen to be drawn. */
export async function openApp(
  browser: Browser,
  host: HostProcess,
  options: { viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark' } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    colorScheme: options.colorScheme ?? 'dark',
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('tavrel-link-entry-screen').waitFor();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
