/**
 * Links handed over one after another (a benchmark, not a test): the real
 * host with the clip on a local server and its page in headless Chromium; `bin/tavrel-player LINK`
 * hands each link to the running instance, which stacks a player page on the
 * last. After the first hand-over and every 10 links (`--every`), once the top page draws frames:
 * the host's resident size and threads, the page's renderer's size and its JavaScript heap once
 * collected, and how
 * long after the last of those links was handed over the top page drew its
 * first frame and its tenth.
 *
 *   npm run build && node --import tsx bench/hand-over.ts [--links 50] [--every 10]
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowserProcess, startHost } from '../e2e/support/harness.ts';
import { CLIP_PATH, framesOfTop, stackDepth, startStreams } from '../e2e/support/player-host.ts';
import { launcherCommand, processFigures, treeCpu } from '../e2e/support/processes.ts';

const { values } = parseArgs({ options: { links: { type: 'string', default: '50' }, every: { type: 'string', default: '10' } } });
const LINKS = Number(values.links);
const EVERY = Number(values.every);
const HEADINGS = ['pages', 'host MB', 'threads', 'renderer MB', 'page heap MB (after GC)', 'first frame after (ms)', '10 frames after (ms)'];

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

/** Waits until the top page has drawn `frames` frames; how long that took, in ms. */
async function topDraws(page: Page, frames: number, since: number): Promise<number> {
  const deadline = since + 60_000;
  while ((await framesOfTop(page)) < frames) {
    if (Date.now() > deadline) throw new Error('the top page does not play');
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - since;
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
    await topDraws(page, 10, Date.now());
    // What the page holds on to, apart from garbage not yet collected.
    const devtools = await page.context().newCDPSession(page);
    const heapMb = async () => {
      await devtools.send('HeapProfiler.collectGarbage');
      return (await devtools.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    };
    const row = async (n: number, first: number, plays: number) => {
      const h = processFigures(host.child.pid!)!;
      const cells = [n, h.rssMb.toFixed(0), h.threads, renderersMb(chromium.pid).toFixed(0), (await heapMb()).toFixed(1), first, plays];
      console.log(cells.map((c, i) => String(c).padStart(HEADINGS[i]!.length)).join('   '));
    };
    console.log(`${LINKS} links handed over, ${EVERY} at a time; figures once the top page draws frames (load ${loadavg()[0]!.toFixed(1)})`);
    console.log(HEADINGS.join('   '));
    await row(1, 0, 0);
    for (let n = 2; n <= LINKS; n++) {
      await handOver(host.runtimeDir, link(n));
      if (n === 2 || n % EVERY === 0 || n === LINKS) {
        const handed = Date.now();
        // The home page and n player pages; only the top one is in the document.
        while ((await stackDepth(page)) < n + 1) await new Promise((r) => setTimeout(r, 20));
        const first = await topDraws(page, 1, handed);
        await row(n, first, await topDraws(page, 10, handed));
      }
    }
    console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    await chromium.close();
    await host.stop();
    await streams.close();
  }
}

await main();
