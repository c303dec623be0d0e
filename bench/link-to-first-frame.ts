/**
 * From a second start with a link to the first frame painted, against
 * `mpv --no-config --vo=null --ao=null --frames=1` on the same stream
 * (median of 10 each, and their ratio).
 *
 *   npx vite build && node --import tsx bench/link-to-first-frame.ts
 *
 * Each round: a fresh headless host with its home screen open in Chromium;
 * the clock starts when `bin/tavrel-player LINK` is spawned and stops when
 * the player page's video view has drawn its first frame. The ad server is
 * unreachable, so no interstitial is loaded beside the stream.
 */
import { execFile, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchBrowser, openApp, ROOT, startHost } from '../e2e/support/harness.ts';
import { RecordingServer, file } from '../e2e/support/recording-server.ts';

const ROUNDS = 10;
const run = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const server = await RecordingServer.start();
  const news = join(ROOT, 'fixtures', 'news');
  for (const name of readdirSync(news).filter((n) => /\.(m3u8|ts)$/.test(n))) server.route(`/news/${name}`, file(join(news, name)));
  const playlist = `${server.origin}/news/index.m3u8`;
  const link = `vedudirizu://play?url=${encodeURIComponent(playlist)}&title=News`;
  const browser = await launchBrowser();

  const app: number[] = [];
  const handOver: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const host = await startHost({ env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
    const { page, context } = await openApp(browser, host);
    const started = performance.now();
    const second = spawn(join(ROOT, 'bin', 'tavrel-player'), [link], { env: { ...process.env, XDG_RUNTIME_DIR: host.runtimeDir }, stdio: 'ignore' });
    second.once('exit', () => handOver.push(performance.now() - started));
    await page.waitForFunction(
      () => {
        const player = document.querySelector('tavrel-reader-app')?.shadowRoot?.querySelector('tk-navigator')?.shadowRoot?.querySelector('tavrel-fullscreen-player');
        const view = player?.shadowRoot?.querySelector('tavrel-video-view') as { framesDrawn?: number } | null | undefined;
        return (view?.framesDrawn ?? 0) > 0;
      },
      undefined,
      { polling: 'raf', timeout: 20_000 },
    );
    app.push(performance.now() - started);
    await context.close();
    await host.stop();
  }

  const mpv: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run('mpv', ['--no-config', '--vo=null', '--ao=null', '--frames=1', playlist]);
    mpv.push(performance.now() - started);
  }

  await browser.close();
  await server.close();
  const a = median(app);
  console.log(`second start with a link → that start has exited (link handed over): median ${median(handOver).toFixed(0)} ms`);
  const m = median(mpv);
  console.log(`second start with a link → first frame painted: median ${a.toFixed(0)} ms (${app.map((v) => v.toFixed(0)).join(' ')})`);
  console.log(`mpv --no-config --vo=null --ao=null --frames=1: median ${m.toFixed(0)} ms (${mpv.map((v) => v.toFixed(0)).join(' ')})`);
  console.log(`ratio: ${(a / m).toFixed(2)}`);
}

await main();
