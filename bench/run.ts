/**
 * Media benchmark (`npm run bench`): our engine (libmpv in the host's worker,
 * frames drawn by the video view in headless Chromium) side by side with the
 * mpv player and with Chromium's own <video> on the same local streams.
 * Prints a table and writes bench/results/latest.json.
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from '../e2e/support/harness.ts';
import type { HostMeasure } from './media-host.ts';
import { file, RecordingServer } from '../e2e/support/recording-server.ts';

const CLIPS = [
  { name: '720p30', file: 'testsrc2-720p30.mp4', fps: 30 },
  { name: '1080p30', file: 'testsrc2-1080p30.mp4', fps: 30 },
  { name: '720p60', file: 'testsrc2-720p60.mp4', fps: 60 },
];
const WARM_UP_S = 2;
const WINDOW_S = 20;
const FIRST_FRAME_RUNS = 5;
const VIEWPORT = { width: 1920, height: 1080 };

interface MediaWindow {
  media: {
    player: {
      open(url: string, headers: Map<string, string>): Promise<void>;
      stop(): Promise<void>;
      state: { playing: boolean };
    };
    view: { framesDrawn: number };
  };
  painted: number;
}

/** tsx names the functions it compiles with a helper that pages passed to `evaluate` do not have. */
const NAME_HELPER = 'globalThis.__name = (f) => f';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number, digits = 2) => Number(x.toFixed(digits));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds (user + system) of an mpv run, from the shell's `times`. */
function mpvCpu(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', 'mpv "$@" >/dev/null 2>&1; times', 'mpv', ...args]);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      const line = out.trim().split('\n')[1] ?? '';
      const seconds = [...line.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
      resolve((seconds[0] ?? 0) + (seconds[1] ?? 0));
    });
  });
}

/** Counts, at each animation frame, whether the view drew a new frame since the last one. */
async function countPaints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as MediaWindow;
    w.painted = 0;
    let last = w.media.view.framesDrawn;
    const tick = () => {
      const drawn = w.media.view.framesDrawn;
      if (drawn !== last) w.painted++;
      last = drawn;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The media host in its own process; measures itself on request. */
class HostProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(): Promise<HostProcess> {
    const child = fork(join(ROOT, 'bench', 'media-host.ts'), { execArgv: ['--import', 'tsx'], cwd: ROOT });
    const [message] = (await once(child, 'message')) as [{ url: string }];
    return new HostProcess(child, message.url);
  }

  start(): void {
    this._child.send({ cmd: 'start' });
  }

  async stop(): Promise<HostMeasure> {
    this._child.send({ cmd: 'stop' });
    const [message] = (await once(this._child, 'message')) as [{ measure: HostMeasure }];
    return message.measure;
  }

  async close(): Promise<void> {
    this._child.send({ cmd: 'close' });
    await once(this._child, 'exit');
  }
}

/**
 * Time from starting `mpv --no-config --vo=null --ao=null --frames=1` to its log line saying the
 * first frame was shown (its process then drains audio for a while before exiting; that is not counted).
 */
function mpvFirstFrame(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const args = ['--no-config', '--vo=null', '--ao=null', '--frames=1', '--msg-level=all=error,cplayer=v', url];
    const child = spawn('mpv', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const onData = (d: Buffer) => {
      if (!d.toString().includes('first video frame after restart shown')) return;
      resolve(performance.now() - started);
      child.kill('SIGKILL');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('exit', () => reject(new Error(`mpv showed no frame of ${url}`)));
  });
}

async function firstFrame(page: Page, url: string): Promise<{ oursMs: number; mpvMs: number }> {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < FIRST_FRAME_RUNS; i++) {
    ours.push(
      await page.evaluate(async (url) => {
        const { player, view } = (window as unknown as MediaWindow).media;
        await player.stop();
        const before = view.framesDrawn;
        const started = performance.now();
        await player.open(url, new Map([['User-Agent', 'bench']]));
        while (view.framesDrawn === before) await new Promise((r) => setTimeout(r, 1));
        // The frame is on the canvas; the next animation frame is the paint that shows it.
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - started;
      }, url),
    );
    theirs.push(await mpvFirstFrame(url));
  }
  await page.evaluate(() => (window as unknown as MediaWindow).media.player.stop());
  return { oursMs: median(ours), mpvMs: median(theirs) };
}

async function oursOnClip(page: Page, host: HostProcess, url: string, fps: number) {
  await page.evaluate(async (url) => {
    const { player, view } = (window as unknown as MediaWindow).media;
    await player.stop();
    const before = view.framesDrawn;
    await player.open(url, new Map());
    while (view.framesDrawn === before) await new Promise((r) => setTimeout(r, 5));
  }, url);
  await sleep(WARM_UP_S * 1000);
  const read = () =>
    page.evaluate(() => {
      const w = window as unknown as MediaWindow;
      return { drawn: w.media.view.framesDrawn, painted: w.painted };
    });
  const start = await read();
  const t0 = performance.now();
  host.start();
  await sleep(WINDOW_S * 1000);
  const measured = await host.stop();
  const seconds = (performance.now() - t0) / 1000;
  const end = await read();
  await page.evaluate(() => (window as unknown as MediaWindow).media.player.stop());
  const drawn = end.drawn - start.drawn;
  return {
    drawnFps: round(drawn / seconds, 1),
    paintedFps: round((end.painted - start.painted) / seconds, 1),
    skipped: Math.max(0, Math.round(fps * seconds - drawn)),
    cpuPerSecond: round(measured.cpuSeconds / seconds, 3),
    worstLagMs: round(measured.worstLagMs, 1),
    p99LagMs: round(measured.p99LagMs, 1),
    peakRssMb: Math.round(measured.peakRssMb),
  };
}

async function chromiumVideo(browser: Browser, url: string) {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.setContent(
    '<body style="margin:0;background:#000"><video muted autoplay style="width:100vw;height:100vh"></video></body>',
  );
  await page.evaluate(NAME_HELPER);
  const result = await page.evaluate(
    async ({ url, warmUp, window: seconds }) => {
      const video = document.querySelector('video')!;
      let presented = 0;
      const onFrame = () => {
        presented++;
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
      video.src = url;
      await video.play();
      await new Promise((r) => setTimeout(r, warmUp * 1000));
      const q0 = video.getVideoPlaybackQuality();
      const p0 = presented;
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const q1 = video.getVideoPlaybackQuality();
      const elapsed = (performance.now() - t0) / 1000;
      return {
        paintedFps: (presented - p0) / elapsed,
        dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
      };
    },
    { url, warmUp: WARM_UP_S, window: WINDOW_S },
  );
  await page.close();
  return { paintedFps: round(result.paintedFps, 1), dropped: result.dropped };
}

interface ClipResult {
  sourceFps: number;
  ours: Awaited<ReturnType<typeof oursOnClip>>;
  mpvCpuPerSecond: number;
  cpuRatio: number;
  chromiumVideo: Awaited<ReturnType<typeof chromiumVideo>>;
}

async function main(): Promise<void> {
  execFileSync('bash', [join(ROOT, 'fixtures', 'make.sh'), 'bench'], { stdio: 'inherit' });
  const streams = await RecordingServer.start();
  for (const clip of CLIPS) streams.route(`/${clip.file}`, file(join(ROOT, 'fixtures', 'generated', clip.file)));
  streams.route('/hls/index.m3u8', file(join(ROOT, 'fixtures', 'hls', 'index.m3u8')));
  for (const seg of ['seg0.ts', 'seg1.ts']) streams.route(`/hls/${seg}`, file(join(ROOT, 'fixtures', 'hls', seg)));

  const [host, browser] = await Promise.all([HostProcess.start(), launchBrowser()]);
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.addInitScript(NAME_HELPER);
  await page.goto(host.url);
  await page.waitForFunction(() => 'media' in window);
  await countPaints(page);

  const results: Record<string, unknown> = {
    date: new Date().toISOString(),
    mpv: execFileSync('mpv', ['--version'], { encoding: 'utf8' }).split('\n')[0],
    chromium: browser.version(),
    cores: Number(execFileSync('nproc', { encoding: 'utf8' })),
    viewport: VIEWPORT,
  };

  const firstFrames: Record<string, unknown> = {};
  for (const [name, path] of [
    ['hls', '/hls/index.m3u8'],
    ['720p30 mp4', `/${CLIPS[0]!.file}`],
  ] as const) {
    const { oursMs, mpvMs } = await firstFrame(page, streams.origin + path);
    firstFrames[name] = { oursMs: round(oursMs, 0), mpvMs: round(mpvMs, 0), ratio: round(oursMs / mpvMs) };
  }
  results.firstFrame = firstFrames;

  // The same measures with nothing playing: the floor this machine sets.
  host.start();
  await sleep(WINDOW_S * 1000);
  const idle = await host.stop();
  results.idleHost = {
    cpuPerSecond: round(idle.cpuSeconds / WINDOW_S, 3),
    worstLagMs: round(idle.worstLagMs, 1),
    p99LagMs: round(idle.p99LagMs, 1),
    peakRssMb: Math.round(idle.peakRssMb),
  };

  const clips: Record<string, ClipResult> = {};
  for (const clip of CLIPS) {
    const url = `${streams.origin}/${clip.file}`;
    const ours = await oursOnClip(page, host, url, clip.fps);
    // Played in real time like ours, from the start for the same length.
    const mpvCpuS = await mpvCpu(['--no-config', '--vo=null', '--ao=null', `--length=${WINDOW_S + WARM_UP_S}`, url]);
    const video = await chromiumVideo(browser, url);
    clips[clip.name] = {
      sourceFps: clip.fps,
      ours,
      mpvCpuPerSecond: round(mpvCpuS / (WINDOW_S + WARM_UP_S), 3),
      cpuRatio: round(ours.cpuPerSecond / (mpvCpuS / (WINDOW_S + WARM_UP_S))),
      chromiumVideo: video,
    };
  }
  results.clips = clips;

  await browser.close();
  await host.close();
  await streams.close();

  console.log('\nFirst frame (median of %d opens; ours: open to the paint in the page)', FIRST_FRAME_RUNS);
  console.table(firstFrames);
  console.log(`Host with nothing playing, over ${WINDOW_S} s`);
  console.table({ idle: results.idleHost });
  console.log(`Playback over ${WINDOW_S} s after ${WARM_UP_S} s of warm-up, view ${VIEWPORT.width}×${VIEWPORT.height}`);
  console.table(
    Object.fromEntries(
      Object.entries(clips).map(([name, r]) => {
        return [
          name,
          {
            'source fps': r.sourceFps,
            'ours drawn fps': r.ours.drawnFps,
            'ours painted fps': r.ours.paintedFps,
            'ours skipped': r.ours.skipped,
            '<video> fps': r.chromiumVideo.paintedFps,
            '<video> dropped': r.chromiumVideo.dropped,
            'host cpu s/s': r.ours.cpuPerSecond,
            'mpv cpu s/s': r.mpvCpuPerSecond,
            'cpu ratio': r.cpuRatio,
            'main-loop lag max ms': r.ours.worstLagMs,
            'lag p99 ms': r.ours.p99LagMs,
            'peak rss MB': r.ours.peakRssMb,
          },
        ];
      }),
    ),
  );
  const out = join(ROOT, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'latest.json'), JSON.stringify(results, null, 2) + '\n');
  console.log(`written ${join('bench', 'results', 'latest.json')}`);
}

await main();
