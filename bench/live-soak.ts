/**
 * A soak of a live stream (a benchmark, not a test): the app playing a live
 * HLS stream that ffmpeg makes in real time (720p30, 2-second segments, a
 * sliding playlist) on a local server. By default the app runs as a user runs
 * it: `bin/tavrel-player LINK`, its own window maximized on a virtual
 * 1920×1080 display (Xvfb); `--headless` runs the host headless with its page
 * in headless Chromium at 1280×720 instead (the frames are 1280×720 either
 * way), which also reads the page's JavaScript heap and the renderer's
 * allocators. Every 30 s it reads the host's and the renderers' resident size,
 * all of Chromium's, and the own memory of each (Pss_Anon + Pss_Shmem: resident
 * sizes summed over processes count a shared page once for each, and the pages
 * of files they map, which come and go), the engine's cache files and the
 * frames shown; at the end, the growth per hour of each after the first minute,
 * over the second half and along a line fitted after minute 5 (least squares),
 * against the goal of under 5 MB per hour for the host and for Chromium, and
 * that line for each kind of Chromium's processes. mpv's memory cache (32 MB behind
 * the playing position) fills in the first minutes at this rate, so the line
 * after minute 5 shows what goes on growing once it is full. In headless runs
 * the renderer's allocators, at the first minute and at the end, tell which
 * part of it grew.
 *
 * `--devtools` (in the window) also reads the page's heap, its frame worker's
 * and its DOM counters over a DevTools port of the bench's own.
 *
 * `--heaptrack FILE` (in the window) starts the host under heaptrack, which
 * records its every allocation to FILE (`heaptrack_print FILE`); the host is
 * killed at the end, so what it held then is what heaptrack counts as leaked,
 * and two soaks of different lengths compared (`heaptrack_print --diff`) tell
 * what grew in between.
 *
 *   bash scripts/setup.sh --test --media && npm run build && node --import tsx bench/live-soak.ts [--minutes 20] [--headless | --devtools] [--heaptrack FILE]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';
import { FRAME_HEADER_BYTES } from '../shared/messages.ts';
import { launchBrowserProcess, startHost } from '../e2e/support/harness.ts';
import { endProcess, engineCacheFiles, launcherCommand, mainBrowserOf, processFigures, treeCpu } from '../e2e/support/processes.ts';
import { file, RecordingServer } from '../e2e/support/recording-server.ts';
import { startXvfb } from '../e2e/support/xvfb.ts';
import { rendererAllocators } from './renderer-memory.ts';
import { browserWithDevtools, type PageFigures, WindowDevtools } from './window-devtools.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '20' },
    every: { type: 'string', default: '30' },
    headless: { type: 'boolean', default: false },
    devtools: { type: 'boolean', default: false },
    heaptrack: { type: 'string' },
  },
});
const MINUTES = Number(values.minutes);
const EVERY_S = Number(values.every);
const GOAL_MB_PER_HOUR = 5;
const STEADY_FROM_S = 300;
const SOURCE = { width: 1280, height: 720 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Least-squares slope of `ys` over `xs`. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  if (n < 2) return 0;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** Resident size and own memory, MB. */
interface Memory {
  rssMb: number;
  ownMb: number;
}

/**
 * A process's own memory, MB: Pss_Anon + Pss_Shmem, what it alone holds (its heaps, its share of the
 * memory it shares with others), without the pages of files it maps, which the system may drop and
 * read again at will, and without counting a shared page once for each process that maps it.
 */
function ownMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return (field('Pss_Anon') + field('Pss_Shmem')) / 1024;
  } catch {
    return 0;
  }
}

/** Resident size and own memory of the browser's processes (itself, its GPU and utility processes, its renderers), MB, by kind. */
function chromiumByKind(browserPid: number): Map<string, Memory> {
  const kinds = new Map<string, Memory>();
  for (const [pid, p] of treeCpu(browserPid).byPid) {
    const kind = kinds.get(p.kind) ?? { rssMb: 0, ownMb: 0 };
    kind.rssMb += processFigures(pid)?.rssMb ?? 0;
    kind.ownMb += ownMb(pid);
    kinds.set(p.kind, kind);
  }
  return kinds;
}

interface Sample {
  s: number;
  host: Memory;
  threads: number;
  renderer: Memory;
  chromium: Memory;
  byKind: Map<string, Memory>;
  page: PageFigures | null;
  cacheMb: number;
  frames: number;
}

/** The app under soak: its host, its browser, and what can be read of its page. */
interface SoakedApp {
  readonly hostPid: number;
  readonly browserPid: number;
  /** Frames shown so far. */
  frames(): Promise<number>;
  /** What the page holds; null where the page cannot be reached. */
  page(): Promise<PageFigures | null>;
  /** The renderers' memory by allocator; null where the browser cannot be reached. */
  allocators(): Promise<Map<string, number> | null>;
  close(): Promise<void>;
}

/** The host headless, its page in headless Chromium (playwright's, through which the page is read). */
async function headlessApp(link: string): Promise<SoakedApp> {
  const host = await startHost({ args: [link], env: { TAVREL_AD_SERVER: 'http://127.0.0.1:9' } });
  const chromium = await launchBrowserProcess();
  const page = await (await chromium.browser.newContext({ viewport: SOURCE })).newPage();
  await page.goto(host.url);
  const view = page.locator('tavrel-fullscreen-player tavrel-video-view');
  await view.waitFor();
  // The page's JavaScript heap, to tell its growth from the renderer's native memory.
  const devtools = await page.context().newCDPSession(page);
  return {
    hostPid: host.child.pid!,
    browserPid: chromium.pid,
    frames: () => view.evaluate((v) => (v as unknown as { framesDrawn: number }).framesDrawn),
    page: async () => {
      const dom = await devtools.send('Memory.getDOMCounters');
      const heapMb = (await devtools.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
      return { heapMb, workerHeapMb: null, nodes: dom.nodes, listeners: dom.jsEventListeners };
    },
    allocators: () => rendererAllocators(chromium.browser),
    async close() {
      await chromium.close();
      await host.stop();
    },
  };
}

/** Bytes the process has written so far (its frame streams above all). */
function written(pid: number): number {
  return Number(/^wchar:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
}

/**
 * A folder whose `node` runs the host (`node … host/after-setup.mjs`, as the launcher starts it) under
 * heaptrack, recording to `output`, and anything else as the real `node` does; first on PATH, it
 * leaves the launcher as it is.
 */
function heaptrackNode(home: string, output: string): string {
  const dir = join(home, 'heaptrack-bin');
  const node = join(dir, 'node');
  mkdirSync(dir);
  writeFileSync(
    node,
    // libmpv is loaded from the start: heaptrack's unwinder crashes the thread that loads a library with
    // thread-local storage while the process runs.
    `#!/bin/sh\ncase " $* " in *' host/after-setup.mjs '*) LD_PRELOAD=libmpv.so.2 exec heaptrack -o '${output}' '${process.execPath}' "$@" ;; esac\nexec '${process.execPath}' "$@"\n`,
  );
  chmodSync(node, 0o755);
  return dir;
}

/** The host's process in the launcher's tree: the one that runs `host/after-setup.mjs` (the launcher itself, unless heaptrack starts it). */
function hostOf(launcherPid: number): number | null {
  for (const pid of [launcherPid, ...treeCpu(launcherPid).byPid.keys()]) {
    try {
      const node = readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node';
      if (node && readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('host/after-setup.mjs')) return pid;
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

/**
 * The app as a user starts it, in its own window on a virtual display. Its browser is the host's
 * alone, so the frames counted are those the host sends (its bytes written over a frame's, the
 * frames being the source's size in a window larger than it); with `devtools`, the browser also
 * listens for DevTools on a port of its own, through which the page is read (window-devtools.ts).
 */
async function windowApp(link: string, devtools: boolean, heaptrack: string | undefined): Promise<SoakedApp> {
  const display = await startXvfb('1920x1080x24');
  const home = mkdtempSync(join(tmpdir(), 'tavrel-soak-home-'));
  const path = heaptrack ? `${heaptrackNode(home, heaptrack)}:${process.env.PATH}` : process.env.PATH;
  const [command, args] = launcherCommand([link]);
  const app: ChildProcess = spawn(command, args, {
    env: {
      ...process.env,
      PATH: path,
      DISPLAY: display.display,
      XDG_RUNTIME_DIR: home,
      XDG_CACHE_HOME: home,
      XDG_CONFIG_HOME: home,
      XDG_STATE_HOME: home,
      TAVREL_AUDIO: 'null',
      TAVREL_AD_SERVER: 'http://127.0.0.1:9',
      ...(devtools ? { TAVREL_BROWSER: browserWithDevtools(home) } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let reader: WindowDevtools | null = null;
  let hostPid: number | null = null;
  const close = async () => {
    reader?.close();
    // Under heaptrack, the host is killed where it stands: what it holds then is what heaptrack counts as leaked.
    if (heaptrack && hostPid !== null && processFigures(hostPid)) process.kill(hostPid, 'SIGKILL');
    await endProcess(app, heaptrack ? 120_000 : 8000);
    display.stop();
    rmSync(home, { recursive: true, force: true });
  };
  const frameBytes = SOURCE.width * 4 * SOURCE.height + FRAME_HEADER_BYTES;
  try {
    const deadline = Date.now() + 60_000;
    let browserPid: number | null = null;
    // Playing once the host writes frames steadily.
    for (let last = 0; ; ) {
      if (app.exitCode !== null || app.signalCode !== null) throw new Error(`the app ended (${app.exitCode ?? app.signalCode}) before it played`);
      if (Date.now() > deadline) throw new Error('the app showed no frames within a minute');
      await sleep(500);
      browserPid ??= mainBrowserOf(home);
      hostPid ??= hostOf(app.pid!);
      if (hostPid === null) continue;
      const now = written(hostPid);
      if (browserPid !== null && last > 0 && now - last > 3 * frameBytes) break;
      last = now;
    }
    const host = hostPid!;
    if (devtools) reader = await WindowDevtools.connect(join(home, 'tavrel-player'));
    return {
      hostPid: host,
      browserPid: browserPid!,
      frames: async () => Math.floor(written(host) / frameBytes),
      page: async () => reader?.page() ?? null,
      allocators: async () => null,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-soak-'));
  const encoder = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-re'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-b:v', '2M', '-g', '60', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '64k'],
      ...['-f', 'hls', '-hls_time', '2', '-hls_list_size', '6', '-hls_flags', 'delete_segments', join(dir, 'live.m3u8')],
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const server = await RecordingServer.start();
  server.route('/live/', (req, res) => file(join(dir, basename(req.url!.split('?')[0]!)))(req, res));
  // The playlist exists once the first segment is written.
  await sleep(5000);

  const link = `vedudirizu://play?url=${encodeURIComponent(`${server.origin}/live/live.m3u8`)}&title=Soak`;
  let app: SoakedApp | null = null;
  try {
    app = await (values.headless ? headlessApp(link) : windowApp(link, values.devtools, values.heaptrack));
    const started = Date.now();
    const samples: Sample[] = [];
    let early: { s: number; allocators: Map<string, number> } | null = null;
    const mode = values.headless
      ? 'the host headless, its page in headless Chromium'
      : `the app's own window on a virtual display${values.devtools ? ', its page read over DevTools' : ''}`;
    console.log(`live soak: ${MINUTES} min, a sample every ${EVERY_S} s, ${mode}; MB resident (own: Pss_Anon + Pss_Shmem)`);
    console.log(
      `  time   host MB (own)   threads   renderer MB (own)   Chromium MB (own)   page heap MB (worker's)   DOM nodes (listeners)   cache files MB   frames ${values.headless ? 'drawn' : 'sent '}`,
    );
    while (true) {
      const s = (Date.now() - started) / 1000;
      const hostNow = processFigures(app.hostPid);
      if (!hostNow) throw new Error('the host ended during the soak');
      const byKind = chromiumByKind(app.browserPid);
      const sum = (pick: (kind: Memory) => number) => [...byKind.values()].reduce((total, kind) => total + pick(kind), 0);
      const sample: Sample = {
        s,
        host: { rssMb: hostNow.rssMb, ownMb: ownMb(app.hostPid) },
        threads: hostNow.threads,
        renderer: byKind.get('renderer') ?? { rssMb: 0, ownMb: 0 },
        chromium: { rssMb: sum((kind) => kind.rssMb), ownMb: sum((kind) => kind.ownMb) },
        byKind,
        page: await app.page(),
        cacheMb: engineCacheFiles(app.hostPid).mb,
        frames: await app.frames(),
      };
      samples.push(sample);
      if (!early && s >= 60) {
        const allocators = await app.allocators();
        if (allocators) early = { s, allocators };
      }
      const whole = Math.round(s);
      const clock = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
      const page = sample.page;
      const heap = page ? `${page.heapMb.toFixed(1)} (${page.workerHeapMb?.toFixed(1) ?? '–'})` : '–';
      const dom = page ? `${page.nodes} (${page.listeners})` : '–';
      const both = (m: Memory, width: number) => `${m.rssMb.toFixed(1)} (${m.ownMb.toFixed(1)})`.padStart(width);
      console.log(
        `  ${clock.padStart(5)}   ${both(sample.host, 13)}   ${String(sample.threads).padStart(7)}   ${both(sample.renderer, 17)}   ${both(sample.chromium, 17)}   ${heap.padStart(23)}   ${dom.padStart(21)}   ${sample.cacheMb.toFixed(1).padStart(14)}   ${String(sample.frames).padStart(12)}`,
      );
      if (s >= MINUTES * 60) break;
      await sleep(Math.max(0, started + samples.length * EVERY_S * 1000 - Date.now()));
    }
    /** Growth per hour of what `pick` reads, along the line fitted to the samples from `from` s on. */
    const rate = (from: number, pick: (x: Sample) => Memory | undefined) => {
      const steady = samples.filter((x) => x.s >= from);
      const hours = steady.map((x) => x.s / 3600);
      const rss = slope(hours, steady.map((x) => pick(x)?.rssMb ?? 0));
      const own = slope(hours, steady.map((x) => pick(x)?.ownMb ?? 0));
      return `${rss.toFixed(1)} MB/hour (own ${own.toFixed(1)})`;
    };
    const growth = (from: number, what: string) => {
      const steady = samples.filter((x) => x.s >= from);
      const heap = steady[0]?.page ? ` (page heap ${slope(steady.map((x) => x.s / 3600), steady.map((x) => x.page?.heapMb ?? 0)).toFixed(1)})` : '';
      console.log(
        `${what} (${steady.length} samples): host ${rate(from, (x) => x.host)}, all Chromium ${rate(from, (x) => x.chromium)} (goal < ${GOAL_MB_PER_HOUR} each), renderer ${rate(from, (x) => x.renderer)}${heap}`,
      );
    };
    const last = samples.at(-1)!;
    console.log('');
    growth(60, 'after the first minute');
    growth(last.s / 2, 'over the second half');
    // The engine's cache and the page's first allocations settle within the first minutes: the line
    // fitted from minute 5 on is the growth that goes on.
    if (last.s > STEADY_FROM_S) {
      growth(STEADY_FROM_S, 'fitted after minute 5');
      const kinds = [...last.byKind.keys()].sort();
      console.log(`Chromium by process, fitted after minute 5: ${kinds.map((kind) => `${kind} ${rate(STEADY_FROM_S, (x) => x.byKind.get(kind))}`).join(', ')}`);
    }
    const late = early && (await app.allocators());
    if (early && late) {
      const hours = (last.s - early.s) / 3600;
      const rows = [...late].map(([name, bytes]) => ({ name, mb: bytes / 2 ** 20, rate: (bytes - (early.allocators.get(name) ?? 0)) / 2 ** 20 / hours }));
      rows.sort((a, b) => b.rate - a.rate);
      console.log(`renderer by allocator at the end (MB, and MB/hour since ${Math.round(early.s)} s): ${rows.map((r) => `${r.name} ${r.mb.toFixed(1)} (${r.rate.toFixed(1)})`).join(', ')}`);
    }
    const fps = (last.frames - samples[0]!.frames) / (last.s - samples[0]!.s);
    console.log(`${fps.toFixed(1)} frames/s ${values.headless ? 'drawn' : 'sent'}; engine cache files at the end ${last.cacheMb.toFixed(1)} MB; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    await app?.close();
    await server.close();
    await endProcess(encoder);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
