/**
 * Key press → new frame painted, in the player page with the real host and
 * libmpv, for a 10-second skip and for a pause → play, set against mpv's
 * own seek time on the same stream (the mpv command line over its JSON IPC,
 * from the seek command to `playback-restart`). Median of 10 each.
 *
 *   npx tsx bench/player-keys.ts        (needs `npm run build`, Chromium, mpv)
 *
 * The clip (e2e/fixtures/seconds.mp4) tells its second by the brightness of
 * its left half and its frame by the right half; a probe in the page reads
 * the video view's canvas on every animation frame, so "painted" is the first
 * animation frame whose picture shows the change.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { file, RecordingServer } from '../e2e/support/recording-server.ts';
import { launchBrowser, startHost } from '../e2e/support/harness.ts';
import { FIXTURES } from '../e2e/support/root.ts';

const RUNS = 10;
const CLIP = join(FIXTURES, 'seconds.mp4');

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The probe, as source text (a function compiled by tsx would carry helpers
 * that the page lacks): the canvas's left and right brightness at every
 * animation frame, and the key-down times.
 */
const PROBE = `(() => {
  const view = document.querySelector('tavrel-reader-app').shadowRoot.querySelector('tk-navigator')
    .shadowRoot.querySelector('tavrel-fullscreen-player').shadowRoot.querySelector('tavrel-video-view');
  const canvas = view.shadowRoot.querySelector('canvas');
  const ctx = canvas.getContext('2d');
  const probe = { samples: [], keys: [] };
  window.probe = probe;
  window.addEventListener('keydown', (e) => probe.keys.push(e.timeStamp), true);
  const tick = (t) => {
    const w = canvas.width, h = canvas.height;
    if (w && h) {
      const y = Math.floor(h / 2);
      const left = ctx.getImageData(Math.floor(w / 4), y, 1, 1).data[1];
      const right = ctx.getImageData(Math.floor((3 * w) / 4), y, 1, 1).data[1];
      probe.samples.push([t, left, right]);
      if (probe.samples.length > 600) probe.samples.splice(0, 300);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE);
}

/** Presses `key` and gives the time from its key-down to the first painted frame where `changed` holds. */
async function pressAndWait(page: Page, key: string, side: 1 | 2, threshold: number): Promise<number> {
  const before = await page.evaluate(
    (side) => (window as unknown as { probe: { samples: number[][] } }).probe.samples.at(-1)![side]!,
    side,
  );
  await page.keyboard.press(key);
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const ms = await page.evaluate(
      ({ side, before, threshold }) => {
        const { samples, keys } = (window as unknown as { probe: { samples: number[][]; keys: number[] } }).probe;
        const t0 = keys.at(-1)!;
        const hit = samples.find(([t, ...v]) => t >= t0 && Math.abs(v[side - 1]! - before) > threshold);
        return hit ? hit[0]! - t0 : null;
      },
      { side, before, threshold },
    );
    if (ms !== null) return ms;
    await sleep(20);
  }
  throw new Error(`no change painted within 5 s of ${key}`);
}

async function pageFigures(url: string): Promise<{ skip: number[]; resume: number[] }> {
  const link = `vedudirizu://play?url=${encodeURIComponent(url)}&title=Bench`;
  const host = await startHost({ args: [link], env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(host.url);
    await page.locator('tavrel-fullscreen-player .overlay').waitFor();
    await sleep(2500);
    await installProbe(page);
    await sleep(500);
    const skip: number[] = [];
    // A skip moves the left half by 60 grey levels (10 s × 6); a second's own tick moves it by 6.
    for (let i = 0; i < RUNS; i++) {
      skip.push(await pressAndWait(page, 'ArrowRight', 1, 30));
      await sleep(400);
      await pressAndWait(page, 'ArrowLeft', 1, 30);
      await sleep(400);
    }
    const resume: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.keyboard.press('Enter'); // pause
      await sleep(600);
      resume.push(await pressAndWait(page, 'Enter', 2, 6)); // play: the right half moves on the next frame
      await sleep(400);
    }
    return { skip, resume };
  } finally {
    await browser.close();
    await host.stop();
  }
}

/** mpv alone: `seek ±10 relative` to `playback-restart`, over its JSON IPC. */
async function mpvSeekTimes(url: string): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-mpv-'));
  const socketPath = join(dir, 'ipc');
  const mpv = spawn('mpv', ['--no-config', '--vo=null', '--ao=null', '--idle=yes', '--hr-seek=yes', `--input-ipc-server=${socketPath}`, url], {
    stdio: 'ignore',
  });
  try {
    let socket: ReturnType<typeof connect> | null = null;
    for (let i = 0; i < 100 && !socket; i++) {
      await sleep(50);
      socket = await new Promise((resolve) => {
        const s = connect(socketPath);
        s.once('connect', () => resolve(s));
        s.once('error', () => resolve(null));
      });
    }
    if (!socket) throw new Error('mpv did not open its IPC socket');
    const events: { name: string; at: number }[] = [];
    createInterface({ input: socket }).on('line', (line) => {
      const message = JSON.parse(line) as { event?: string };
      if (message.event) events.push({ name: message.event, at: performance.now() });
    });
    const send = (command: unknown[]) => socket!.write(`${JSON.stringify({ command })}\n`);
    const restartAfter = async (t0: number): Promise<number> => {
      for (let i = 0; i < 250; i++) {
        const hit = events.find((e) => e.name === 'playback-restart' && e.at > t0);
        if (hit) return hit.at - t0;
        await sleep(10);
      }
      throw new Error('no playback-restart from mpv');
    };
    await restartAfter(0);
    await sleep(1500);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      send(['seek', 10, 'relative']);
      times.push(await restartAfter(t0));
      await sleep(400);
      t0 = performance.now();
      send(['seek', -10, 'relative']);
      await restartAfter(t0);
      await sleep(400);
    }
    send(['quit']);
    return times;
  } finally {
    mpv.kill();
    await once(mpv, 'exit').catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

const streams = await RecordingServer.start();
try {
  const url = streams.route('/seconds.mp4', file(CLIP));
  const page = await pageFigures(url);
  const mpv = await mpvSeekTimes(url);
  const row = (name: string, xs: number[]) =>
    console.log(`${name.padEnd(40)} median ${median(xs).toFixed(1).padStart(6)} ms   (${xs.map((x) => x.toFixed(0)).join(' ')})`);
  row('ArrowRight → skipped frame painted', page.skip);
  row('Enter (pause → play) → next frame painted', page.resume);
  row('mpv alone: seek +10 s → playback-restart', mpv);
} finally {
  await streams.close();
}
