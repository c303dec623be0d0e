/**
 * Links handed over one after another (a benchmark, not a test): the real
 * host with the clip on a local server and its page in headless Chromium; `bin/tavrel-player LINK`
 * hands each link to the running instance, which stacks a player page on the
 * last. After every 10 links, once the top page draws frames: the host's
 * resident size and threads and the page's renderer's size.
 *
 *   npm run build && node --import tsx bench/hand-over.ts [--links 50]
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowserProcess, startHost } from '../e2e/support/harness.ts';
import { CLIP_PATH, framesOfTop, startStreams } from '../e2e/support/player-host.ts';
import { launcherCommand, processFigures, treeCpu } from '../e2e/support/processes.ts';

const { values } = parseArgs({ options: { links: { type: 'string', default: '50' }, every: { type: 'string', default: '10' } } });
const LINKS = Number(values.links);
const EVERY = Number(values.every);

async function handOver(runtimeDir: string, link: string): Promise<void> {
  const [command, args] = launcherCommand([link]);
  const child = spawn(command, args, { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir }, stdio: 'ignore' });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the hand-over ended with ${code}`);
}

function renderersMb(browserPid: number): number {
  let total = 0;
  for (const [pid, p] of treeCpu(browserPid).byPid) if (p.kind === 'renderer') total += processFigures(pid)?.rssMb ?? 0;
  return total;
}

/** Waits until the top page has drawn ten more frames than now. */
async function topPlays(page: Page): Promise<void> {
  const from = await framesOfTop(page);
  const deadline = Date.now() + 60_000;
  while ((await framesOfTop(page)) < from + 10) {
    if (Date.now() > deadline) throw new Error('the top page does not play');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const streams = await startStreams();
  const link = (n: number) => `vedudirizu://play?url=${encodeURIComponent(`${streams.origin}${CLIP_PATH}?n=${n}`)}&title=Link%20${n}`;
  const host = await startHost({ args: [link(1)], env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
  const chromium = await launchBrowserProcess();
  try {
    const page = await (await chromium.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(host.url);
    const players = page.locator('tavrel-fullscreen-player');
    await players.first().waitFor();
    await topPlays(page);
    const row = (n: number, ms: number) => {
      const h = processFigures(host.child.pid!)!;
      console.log(`  ${String(n).padStart(5)}   ${h.rssMb.toFixed(0).padStart(7)}   ${String(h.threads).padStart(7)}   ${renderersMb(chromium.pid).toFixed(0).padStart(11)}   ${String(ms).padStart(8)}`);
    };
    console.log(`${LINKS} links handed over; figures once the top page draws frames`);
    console.log('  pages   host MB   threads   renderer MB   top plays after (ms)');
    row(1, 0);
    for (let n = 2; n <= LINKS; n++) {
      const started = Date.now();
      await handOver(host.runtimeDir, link(n));
      if (n % EVERY === 0 || n === LINKS) {
        while ((await players.count()) < n) await new Promise((r) => setTimeout(r, 50));
        await topPlays(page);
        row(n, Date.now() - started);
      }
    }
  } finally {
    await chromium.close();
    await host.stop();
    await streams.close();
  }
}

await main();
