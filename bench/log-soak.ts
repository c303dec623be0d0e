/**
 * The log's size under a long run with drops (a benchmark, not a test), in two parts.
 *
 * 1. The real host playing a live HLS stream (the news fixture, served as a sliding playlist) on a
 *    local server, its page in headless Chromium; every `--every` seconds the server goes away for
 *    `--down` seconds (connections refused), so the stream drops and the player reconnects. Every
 *    sample reads the size of `log` and `log.1`, counts their lines by topic, and checks that neither
 *    holds the stream's token (its query) nor the host's secret. At the end: the bytes the log grew
 *    per drop and how long, at that rate, before its first turn.
 * 2. The worst case on a clock of its own: the host's log and its file taking an engine that repeats
 *    warnings as fast as it can for `--minutes` of simulated time, with drops, through the very
 *    classes the host uses; the two files' largest total size against their bound of 2 MiB.
 *
 *   npm run build && node --import tsx bench/log-soak.ts [--minutes 20] [--every 30] [--down 5]
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowserProcess, startHost } from '../e2e/support/harness.ts';
import { FIXTURES } from '../e2e/support/root.ts';
import { RecordingServer } from '../e2e/support/recording-server.ts';
import { HostLog, MAX_PER_SECOND } from '../host/log/host-log.ts';
import { LOG_FILE_BYTES, LogFile } from '../host/log/log-file.ts';

const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '20' }, every: { type: 'string', default: '30' }, down: { type: 'string', default: '5' } },
});
const MINUTES = Number(values.minutes);
const EVERY_S = Number(values.every);
const DOWN_S = Number(values.down);
const TOKEN = 'soak-T0KEN';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Bytes of `log` and `log.1` in `folder`, and the lines of both, oldest first. */
function logFiles(folder: string): { bytes: number; largest: number; lines: string[] } {
  let bytes = 0;
  let largest = 0;
  const lines: string[] = [];
  for (const name of ['log.1', 'log']) {
    try {
      const size = statSync(join(folder, name)).size;
      bytes += size;
      largest = Math.max(largest, size);
      lines.push(...readFileSync(join(folder, name), 'utf8').split('\n').filter(Boolean));
    } catch {
      // Not there (yet).
    }
  }
  return { bytes, largest, lines };
}

function byTopic(lines: string[]): string {
  const counts = new Map<string, number>();
  for (const line of lines) {
    const topic = /^\S+ ([a-z-]+):/.exec(line)?.[1] ?? '?';
    counts.set(topic, (counts.get(topic) ?? 0) + 1);
  }
  return [...counts].map(([topic, n]) => `${topic} ${n}`).join(', ');
}

async function realHost(): Promise<void> {
  const server = await RecordingServer.start();
  const news = join(FIXTURES, 'news');
  const segments = [0, 1, 2, 3, 4, 5].map((i) => join(news, `segment${i}.ts`));
  const playlist = server.live('/live/index.m3u8', segments, 5);
  const link = `vedudirizu://play?url=${encodeURIComponent(`${playlist}?token=${TOKEN}`)}&title=Soak`;
  const host = await startHost({ args: [link], env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
  const folder = join(host.logPath, '..');
  const secret = new URL(host.url).pathname.split('/')[1]!;
  const chromium = await launchBrowserProcess();
  try {
    const page = await (await chromium.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(host.url);
    await page.locator('tavrel-fullscreen-player tavrel-video-view').waitFor();
    const started = Date.now();
    const first = logFiles(folder).bytes;
    let drops = 0;
    console.log(`log soak, real host: ${MINUTES} min, the server away for ${DOWN_S} s every ${EVERY_S} s`);
    console.log('  time   drops   log bytes   largest file   lines by topic');
    while ((Date.now() - started) / 1000 < MINUTES * 60) {
      await sleep(Math.max(0, started + (drops + 1) * EVERY_S * 1000 - Date.now()));
      await server.setMode('refuse');
      await sleep(DOWN_S * 1000);
      await server.setMode('answer');
      drops++;
      const files = logFiles(folder);
      const leaked = files.lines.filter((l) => l.includes(TOKEN) || l.includes(secret));
      if (leaked.length) throw new Error(`the log holds the token or the secret:\n${leaked.join('\n')}`);
      const whole = Math.round((Date.now() - started) / 1000);
      const clock = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
      console.log(`  ${clock.padStart(5)}   ${String(drops).padStart(5)}   ${String(files.bytes).padStart(9)}   ${String(files.largest).padStart(12)}   ${byTopic(files.lines)}`);
    }
    const files = logFiles(folder);
    const perDrop = (files.bytes - first) / drops;
    const hours = LOG_FILE_BYTES / perDrop / (3600 / EVERY_S);
    console.log(`\n${drops} drops: the log grew ${(perDrop / 1024).toFixed(2)} KiB a drop; at one drop every ${EVERY_S} s it first turns after ${hours.toFixed(1)} hours`);
    console.log(`largest file ${files.largest} bytes (bound ${LOG_FILE_BYTES}); no token, query or secret in it`);
  } finally {
    await chromium.close();
    await host.stop();
    await server.close();
  }
}

/** The bound under the worst flood: an engine warning without pause, and a drop every EVERY_S seconds. */
function worstCase(): void {
  const folder = mkdtempSync(join(tmpdir(), 'tavrel-log-soak-'));
  let now = Date.UTC(2026, 0, 1);
  const log = new HostLog(undefined, () => now);
  const file = new LogFile(folder, (error) => {
    throw error;
  });
  log.attach((line) => file.write(line));
  const started = performance.now();
  let largestTotal = 0;
  let largestFile = 0;
  let offered = 0;
  const address = `http://cdn.example/live/index.m3u8?token=${TOKEN}`;
  // Each millisecond of the simulated run, a different warning (repeats would be counted, not kept).
  for (let ms = 0; ms < MINUTES * 60_000; ms++, now++) {
    log.add('engine', `player 1: ffmpeg/demuxer: hls: skipping segment ${ms} of ${address}`, address);
    offered++;
    if (ms % (EVERY_S * 1000) === 0) log.add('drop', `player 1, request ${ms}: network at cdn.example: Connection refused`, address);
    if (ms % 10_000 === 0) {
      const files = logFiles(folder);
      largestTotal = Math.max(largestTotal, files.bytes);
      largestFile = Math.max(largestFile, files.largest);
    }
  }
  file.close();
  const files = logFiles(folder);
  largestTotal = Math.max(largestTotal, files.bytes);
  largestFile = Math.max(largestFile, files.largest);
  if (files.lines.some((l) => l.includes(TOKEN))) throw new Error('the token went into the log');
  rmSync(folder, { recursive: true, force: true });
  console.log(`\nworst case, ${MINUTES} simulated minutes: ${offered} warnings offered (${MAX_PER_SECOND} a second kept), in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log(`  largest total of log and log.1 ${largestTotal} bytes, largest file ${largestFile} bytes (bound 2 × ${LOG_FILE_BYTES})`);
}

worstCase();
await realHost();
