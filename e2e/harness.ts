/**
 * End-to-end harness: the real host started headless as its own process, and
 * Debian's Chromium (through playwright-core) opening the page it serves.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

export interface HostProcess {
  /** The `ui:` address, secret included. */
  readonly url: string;
  readonly origin: string;
  readonly child: ChildProcess;
  /** The host's XDG_RUNTIME_DIR, where its single-instance socket lives. */
  readonly runtimeDir: string;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit status once the host has ended. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts `host/cli.ts --headless` with extra environment and arguments; resolves at its `ui:` line. */
export async function startHost(options: { env?: Record<string, string>; args?: string[] } = {}): Promise<HostProcess> {
  // A runtime folder of its own, so that this host is the only instance there (see host/single-instance.ts).
  const runtimeDir = mkdtempSync(join(tmpdir(), 'tavrel-run-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/cli.ts', '--headless', ...(options.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, TAVREL_AUDIO: 'null', UV_THREADPOOL_SIZE: '16', XDG_RUNTIME_DIR: runtimeDir, ...options.env },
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
    child,
    output: () => text,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // A host that outlives its own shutdown deadline is a fault its test reports; never hang on it.
        const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
        await once(child, 'exit');
        clearTimeout(killer);
      }
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.TAVREL_BROWSER) return process.env.TAVREL_BROWSER;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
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
