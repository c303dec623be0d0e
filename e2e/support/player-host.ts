/**
 * Opening the player end to end: the real host (headless) started with a
 * `vedudirizu://play` link, as another app would start it, and its page in
 * Chromium. Unless told otherwise the ad server is unreachable, so both
 * interstitials fail and the exit leaves at once.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { file, RecordingServer } from './recording-server.ts';
import { ROOT, startHost, type HostProcess } from './harness.ts';

/** 40 s, 10 fps: the left half's brightness tells the second, the right half's the frame. */
export const CLIP = join(ROOT, 'e2e', 'fixtures', 'seconds.mp4');
export const CLIP_PATH = '/films/seconds.mp4';

export async function startStreams(): Promise<RecordingServer> {
  const streams = await RecordingServer.start();
  streams.route(CLIP_PATH, file(CLIP));
  return streams;
}

export interface PlayerApp {
  host: HostProcess;
  page: Page;
  /** When the player page was first found in the document (ms, this process's clock). */
  shownAt: number;
}

export interface PlayerAppOptions {
  title?: string;
  env?: Record<string, string>;
  /** Runs in the page before its own scripts. */
  init?: () => void;
  browser: Browser;
  url: string;
}

export async function openPlayerApp(options: PlayerAppOptions): Promise<PlayerApp> {
  const title = options.title ?? 'Seconds';
  const link = `vedudirizu://play?url=${encodeURIComponent(options.url)}&title=${encodeURIComponent(title)}`;
  const host = await startHost({ args: [link], env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9', ...options.env } });
  const context = await options.browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  if (options.init) await page.addInitScript(options.init);
  await page.goto(host.url);
  await page.locator('tavrel-fullscreen-player .overlay').waitFor();
  return { host, page, shownAt: Date.now() };
}

/** The host's exit status, or 'still running' when it has not ended within `ms`. */
export function exitWithin(host: HostProcess, ms = 10_000): Promise<number | null | 'still running'> {
  return Promise.race([host.exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), ms))]);
}

export const inPlayer = (page: Page, selector: string) => page.locator(`tavrel-fullscreen-player ${selector}`);

/** The elapsed label, in seconds. */
export async function elapsedSeconds(page: Page): Promise<number> {
  const [h, m, s] = (await inPlayer(page, '.elapsed').innerText()).split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

export const playPauseIcon = (page: Page) => inPlayer(page, '.play-pause md-icon').innerText();

export const framesDrawn = (page: Page) =>
  inPlayer(page, 'tavrel-video-view').evaluate((v) => (v as unknown as { framesDrawn: number }).framesDrawn);

export async function overlayState(page: Page) {
  return inPlayer(page, '.overlay').evaluate((el) => ({
    hidden: el.classList.contains('hidden'),
    opacity: Number(getComputedStyle(el).opacity),
    pointerEvents: getComputedStyle(el).pointerEvents,
  }));
}
