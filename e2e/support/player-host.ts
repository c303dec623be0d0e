/**
 * Opening the player end to end: the real host (headless) started with a
 * `vedudirizu://play` link, as another app would start it, and its page in
 * Chromium. Unless told otherwise the ad server is unreachable, so both
 * interstitials fail and the exit leaves at once.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { file, RecordingServer } from './recording-server.ts';
import { startHost, type HostProcess } from './harness.ts';
import { FIXTURES } from './root.ts';

/** 40 s, 10 fps: the left half's brightness tells the second, the right half's the frame. */
export const CLIP = join(FIXTURES, 'seconds.mp4');
export const CLIP_PATH = '/films/seconds.mp4';

/**
 * 200 s, 5 fps, mid-grey: audio tracks eng "English" (the default) and fra "Commentary", and an eng
 * "English" subtitle track, off at first, whose one cue (white on a dark box) lasts the whole clip.
 */
export const TRACKS_CLIP = join(FIXTURES, 'tracks.mkv');

/**
 * 60 s, 5 fps: eight colour bars at full brightness (white at both ends); audio tracks eng (no title, the
 * default) and deu "Kommentar", and an eng subtitle track, off at first, whose one cue lasts the whole clip.
 */
export const BARS_CLIP = join(FIXTURES, 'bars.mkv');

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
  /** A touch screen: taps are touches, not clicks of a mouse (whose moves show the overlay by themselves). */
  touch?: boolean;
}

export async function openPlayerApp(options: PlayerAppOptions): Promise<PlayerApp> {
  const title = options.title ?? 'Seconds';
  const link = `vedudirizu://play?url=${encodeURIComponent(options.url)}&title=${encodeURIComponent(title)}`;
  const host = await startHost({ args: [link], env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9', ...options.env } });
  const context = await options.browser.newContext({ viewport: { width: 1280, height: 720 }, hasTouch: options.touch === true });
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

/** What the top player page says about its source now: the indicator's line, the failure's text, or "". */
export const sourceSaying = (page: Page) =>
  page.locator('tavrel-fullscreen-player').evaluate((el) => {
    const root = el.shadowRoot!;
    return (root.querySelector('.loading span')?.textContent ?? root.querySelector('.failure-text')?.textContent ?? '').trim();
  });

/** The elapsed label, in seconds. */
export async function elapsedSeconds(page: Page): Promise<number> {
  const [h, m, s] = (await inPlayer(page, '.elapsed').innerText()).split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

export const playPauseIcon = (page: Page) => inPlayer(page, '.play-pause md-icon').innerText();

/** Frames drawn by the video view of the top player page. */
export const framesOfTop = (page: Page) =>
  page
    .locator('tavrel-fullscreen-player')
    .last()
    .locator('tavrel-video-view')
    .evaluate((view) => (view as unknown as { framesDrawn: number }).framesDrawn);

/** How many pages the app's navigator holds, the home page included (a covered player page is kept, not in the document). */
export const stackDepth = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const navigator = document.querySelector('tavrel-reader-app')?.shadowRoot?.querySelector('tk-navigator') as unknown as { depth: number } | null;
    return navigator?.depth ?? 0;
  });

export const framesDrawn = (page: Page) =>
  inPlayer(page, 'tavrel-video-view').evaluate((v) => (v as unknown as { framesDrawn: number }).framesDrawn);

export async function overlayState(page: Page) {
  return inPlayer(page, '.overlay').evaluate((el) => ({
    hidden: el.classList.contains('hidden'),
    opacity: Number(getComputedStyle(el).opacity),
    pointerEvents: getComputedStyle(el).pointerEvents,
  }));
}

/** A player page's public face, as the page's own script sees the element. */
interface PlayerElement {
  mediaPlayer: { state: { playing: boolean; position: number }; mix: unknown; seek(us: number): Promise<void> };
}

/** The engine's playing flag as the top player page reads it (synchronously, from the last report). */
export const enginePlaying = (page: Page) =>
  page
    .locator('tavrel-fullscreen-player')
    .last()
    .evaluate((el) => (el as unknown as PlayerElement).mediaPlayer.state.playing);

/** The page's copy of what the engine last reported of its tracks, volume and mute. */
export function engineMix(page: Page): Promise<{ tracks: { id: number; kind: string; selected: boolean }[]; volume: number; muted: boolean }> {
  return page.locator('tavrel-fullscreen-player').first().evaluate((el) => {
    return JSON.parse(JSON.stringify((el as unknown as PlayerElement).mediaPlayer.mix)) as never;
  });
}

/** The tracks the engine reports as playing or shown, as "audio 2", "subtitle 1". */
export async function selectedTracks(page: Page): Promise<string[]> {
  return (await engineMix(page)).tracks.filter((t) => t.selected).map((t) => `${t.kind} ${t.id}`);
}

/** The engine's position as last reported to the page, in microseconds. */
export function enginePosition(page: Page): Promise<number> {
  return page.locator('tavrel-fullscreen-player').first().evaluate((el) => (el as unknown as PlayerElement).mediaPlayer.state.position);
}

/** Asks the first player page's engine to seek to `us` (as the desktop's media controls may, outside the page's own keys). */
export function engineSeek(page: Page, us: number): Promise<void> {
  return page.locator('tavrel-fullscreen-player').first().evaluate((el, to) => {
    void (el as unknown as PlayerElement).mediaPlayer.seek(to);
  }, us);
}

/**
 * Where the subtitle ends on the drawn picture of the tracks clip (its lowest row far from the clip's
 * mid-grey), and where the overlay's bottom controls begin, both as fractions of the picture's height
 * from its top; -1 for a subtitle not drawn.
 */
export function subtitleAndControls(page: Page): Promise<{ subtitleBottom: number; controlsTop: number }> {
  return page.locator('tavrel-fullscreen-player').evaluate((player) => {
    const view = player.shadowRoot!.querySelector('tavrel-video-view')!;
    const canvas = view.shadowRoot!.querySelector('canvas')!;
    const box = view.getBoundingClientRect();
    const controls = player.shadowRoot!.querySelector('.overlay .bottom')!.getBoundingClientRect();
    const controlsTop = (controls.top - box.top) / box.height;
    if (!canvas.width || !canvas.height) return { subtitleBottom: -1, controlsTop };
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let y = canvas.height - 1; y >= 0; y--) {
      for (let x = 0; x < canvas.width; x++) {
        const at = (y * canvas.width + x) * 4;
        if (Math.abs(data[at]! - 128) > 60 && Math.abs(data[at + 1]! - 128) > 60) return { subtitleBottom: (y + 1) / canvas.height, controlsTop };
      }
    }
    return { subtitleBottom: -1, controlsTop };
  });
}

/**
 * Pixels of the drawn picture's lower half far from the clip's mid-grey (luma 128): the clip has
 * none, its subtitle (white text on a dark box, about 250 pixels at the clip's 320×180) has them.
 */
export function subtitlePixels(page: Page): Promise<number> {
  return inPlayer(page, 'tavrel-video-view').evaluate((view) => {
    const canvas = view.shadowRoot!.querySelector('canvas')!;
    if (!canvas.width || !canvas.height) return 0;
    const half = Math.floor(canvas.height / 2);
    const data = canvas.getContext('2d')!.getImageData(0, half, canvas.width, canvas.height - half).data;
    let far = 0;
    for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i]! - 128) > 60 && Math.abs(data[i + 1]! - 128) > 60) far++;
    return far;
  });
}
