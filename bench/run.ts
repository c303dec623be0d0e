/**
 * Media benchmark (`npm run bench`), every figure beside its peer, in one run:
 * - link → first frame (bench/first-frame.ts): warm and cold links through bin/tavrel-player, in
 *   the page and on the screen of the real window, against mpv's whole process and mpv's window;
 * - playback in the real window (bench/window-playback.ts) of H.264 at 720p30, 1080p30, 720p60 and
 *   2160p30, and of HEVC at 1080p30: the app itself, Chromium's own <video> in the same browser with
 *   the same flags and window, and mpv's own window; CPU of every process of each (the GPU process
 *   included), frames, own memory beside PSS, medians of interleaved rounds;
 * - playback on a bare page in headless Chromium, its view exactly 1920×1080: the fps the page
 *   paints and the host's main-loop lag, beside <video> on the same page.
 * Prints the tables and writes bench/results/latest.json.
 *
 *   npm run bench [-- [--quick] [--links | --playback] [--clips=1080p30,720p60]]
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { launchBrowserProcess, ROOT } from '../e2e/support/harness.ts';
import { FIXTURES } from '../e2e/support/root.ts';
import { cpuBetween, treeCpu, type TreeCpu } from '../e2e/support/processes.ts';
import { file, RecordingServer } from '../e2e/support/recording-server.ts';
import { firstFrameRounds, nodeStartMs, type FirstFrameRound } from './first-frame.ts';
import type { HostMeasure } from './media-host.ts';
import { SCREEN, windowPlaybackRounds, type PlayerFigures } from './window-playback.ts';

/** The clips, each with the CPU goal against its peer (`<video>`, or mpv's window where `<video>` cannot play it). */
const ALL_CLIPS = [
  { name: '720p30', file: 'testsrc2-720p30.mp4', fps: 30, width: 1280, height: 720, video: true, goal: 1.2 },
  { name: '1080p30', file: 'testsrc2-1080p30.mp4', fps: 30, width: 1920, height: 1080, video: true, goal: 1.4 },
  { name: '720p60', file: 'testsrc2-720p60.mp4', fps: 60, width: 1280, height: 720, video: true, goal: 1.3 },
  { name: '2160p30', file: 'testsrc2-2160p30.mp4', fps: 30, width: 3840, height: 2160, video: true, goal: 1.1 },
  { name: 'hevc1080p30', file: 'testsrc2-1080p30-hevc.mp4', fps: 30, width: 1920, height: 1080, video: false, goal: 1.8 },
];
/** Own memory at 1080p30 against <video>'s. */
const MEMORY_GOAL = 1.4;
/** `-- --clips=1080p30,720p60`: those clips alone (all of them by default). */
const CLIPS_ARG = process.argv.find((a) => a.startsWith('--clips='))?.slice('--clips='.length).split(',');
/**
 * The filter walks ALL_CLIPS, so clips run in the order listed there, whatever order the flag
 * gives: `--clips=720p60,1080p30` still starts with 1080p30. An unknown name is passed over as
 * long as another one matches. With a bare `--clips=` the split gives one empty name, which
 * matches nothing and ends in the error below, before any process is started.
 */
const CLIPS = CLIPS_ARG ? ALL_CLIPS.filter((c) => CLIPS_ARG.includes(c.name)) : ALL_CLIPS;
if (CLIPS.length === 0) throw new Error(`--clips names none of ${ALL_CLIPS.map((c) => c.name).join(', ')}`);
/** `npm run bench -- --quick`: one round and short windows, to see that everything runs. */
const QUICK = process.argv.includes('--quick');
/** `-- --links` or `-- --playback`: that part alone. */
const PARTS = { links: !process.argv.includes('--playback'), playback: !process.argv.includes('--links') };
/**
 * Seconds a player runs before it is measured, so that its start does not weigh on the figures.
 * The mpv run with no output cannot leave its start out, so there this time is added to both its
 * length and its divisor.
 */
const WARM_UP_S = 2;
const WINDOW_S = QUICK ? 4 : 15;
const FIRST_FRAME_ROUNDS = QUICK ? 1 : 5;
/** Rounds and window of the playback in the real window: every clip of a 24 s clip must fit one window. */
const WINDOW_ROUNDS = QUICK ? 1 : 5;
const WINDOW_PLAYBACK_S = QUICK ? 4 : 6;
const VIEWPORT = { width: 1920, height: 1080 };

/**
 * The part of the page's `window` that the functions passed to `evaluate` use. `media` is put
 * there by the host's page, so wait for it before reading; `painted` is absent until `countPaints`
 * sets it.
 */
interface MediaWindow {
  media: {
    player: { open(url: string, headers: Map<string, string>): Promise<void>; stop(): Promise<void> };
    view: { framesDrawn: number };
  };
  painted: number;
}

/** tsx names the functions it compiles with a helper that pages passed to `evaluate` do not have. */
const NAME_HELPER = 'globalThis.__name = (f) => f';

/**
 * Leaves NaN out, so a round without a figure does not spoil the rest, and gives NaN when nothing
 * remains. The filter also makes a copy, which keeps the sort from reordering the caller's array.
 * For 9, 1, 4, 2 the sorted list is 1, 2, 4, 9, m is 2 and the result is (2 + 4) / 2 = 3.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * Gives a number back, not text, so the results file holds numbers and trailing zeros vanish: 1.50
 * becomes 1.5. NaN stays NaN.
 */
const round = (x: number, digits = 2) => Number(x.toFixed(digits));
/** Threads shown in the table of the window's stages. */
const STAGE_ROWS = 12;

/**
 * The stages of a frame's way in the window: each thread's CPU per frame shown (ms), ours beside
 * `<video>`'s, a row per thread among the busiest of either, a column per clip.
 */
function stagesPerFrame(measured: Record<string, Partial<Record<string, PlayerFigures>>>): Record<string, Record<string, string>> {
  // CPU seconds a second divided by frames a second gives seconds per frame: 0.09 s/s at 30 fps is
  // 3 ms. A dash means that the player has no figures for the clip or showed no frames, while a
  // thread missing from its figures counts as 0.
  const perFrame = (figures: PlayerFigures | undefined, key: string): string =>
    figures && figures.fps > 0 ? round(((figures.byThread[key] ?? 0) / figures.fps) * 1000).toString() : '—';
  // Ranks a thread by its highest rate in any clip for either player, so one that is busy in a
  // single clip still gets a row. The ranking goes by CPU per second, although the cells show CPU
  // per frame.
  const busiest = new Map<string, number>();
  for (const { ours, video } of Object.values(measured)) {
    for (const [key, rate] of [...Object.entries(ours?.byThread ?? {}), ...Object.entries(video?.byThread ?? {})]) {
      busiest.set(key, Math.max(busiest.get(key) ?? 0, rate));
    }
  }
  const rows = [...busiest].sort((a, b) => b[1] - a[1]).slice(0, STAGE_ROWS).map(([key]) => key);
  // Threads are the outer keys and clips the inner ones, because `console.table` turns outer keys
  // into rows and inner keys into columns.
  return Object.fromEntries(
    rows.map((key) => [key, Object.fromEntries(Object.entries(measured).map(([clip, { ours, video }]) => [clip, `${perFrame(ours, key)} | ${perFrame(video, key)}`]))]),
  );
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds (user + system) of an mpv run, from the shell's `times`. */
function mpvCpu(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // With `bash -c`, the word after the script becomes `$0` and the rest become `"$@"`, so the
    // second 'mpv' is a mere name and the arguments reach the player without being split again.
    // All of mpv's own output goes to /dev/null, which leaves stdout to `times` alone.
    const child = spawn('bash', ['-c', 'mpv "$@" >/dev/null 2>&1; times', 'mpv', ...args]);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      // `times` prints two lines, the shell's own CPU and then that of its finished children; mpv
      // is the child, hence the second line. It holds user and system time: `0m1.200s 0m0.300s`
      // gives 1.2 + 0.3 = 1.5 s. Without such a line the result is 0, and mpv's exit code plays no
      // part.
      const line = out.trim().split('\n')[1] ?? '';
      const seconds = [...line.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
      resolve((seconds[0] ?? 0) + (seconds[1] ?? 0));
    });
  });
}

/** The media host in its own process; measures itself on request. */
class HostProcess {
  /**
   * Private, so that an instance comes from the static `start`, which has the url before it builds
   * one.
   */
  private constructor(
    private readonly _child: ChildProcess,
    readonly url: string,
  ) {}

  /**
   * The child is a TypeScript file, so it gets tsx through `--import`. Its first message is taken
   * to be the one with its url; waiting for it also means the host has come up far enough to name
   * its address.
   */
  static async start(): Promise<HostProcess> {
    const child = fork(join(ROOT, 'bench', 'media-host.ts'), { execArgv: ['--import', 'tsx'], cwd: ROOT });
    const [message] = (await once(child, 'message')) as [{ url: string }];
    return new HostProcess(child, message.url);
  }

  /**
   * Opens the host's measuring window without waiting for an answer. Pair it with `stop`, which
   * fetches the result.
   */
  start(): void {
    this._child.send({ cmd: 'start' });
  }

  /**
   * Takes the next message from the child as the answer, so calls must not overlap and the host
   * must send nothing else in between. Listening after the send loses nothing, since a message can
   * arrive only on a later turn of the event loop.
   */
  async stop(): Promise<HostMeasure> {
    this._child.send({ cmd: 'stop' });
    const [message] = (await once(this._child, 'message')) as [{ measure: HostMeasure }];
    return message.measure;
  }

  /**
   * Resolves when the process has exited, so nothing of the host is left running after it.
   */
  async close(): Promise<void> {
    this._child.send({ cmd: 'close' });
    await once(this._child, 'exit');
  }
}

/** Chromium's CPU in seconds a second, all of it and by kind of process. */
function chromiumShare(cpu: TreeCpu, seconds: number): { total: number; byKind: Record<string, number> } {
  // Kinds under 0.005 s/s are left out here but stay in `total`, so the kinds may add up to less
  // than it. Over 15 s, a process kind that used 0.06 s (0.004 s/s) is dropped and one that used
  // 0.09 s (0.006 s/s) is kept.
  const byKind = Object.fromEntries(
    Object.entries(cpu.byKind)
      .filter(([, s]) => s / seconds >= 0.005)
      .map(([kind, s]) => [kind, round(s / seconds, 3)]),
  );
  return { total: round(cpu.total / seconds, 3), byKind };
}

/**
 * Takes the CPU of the process tree under `pid` before and after `during`, with the clock running
 * around `during` alone. Divide by the returned `seconds` rather than by the planned length:
 * timers and the calls inside `during` make the window a little longer than asked.
 */
async function measureWindow<T>(pid: number, during: () => Promise<T>): Promise<{ value: T; seconds: number; chromium: TreeCpu }> {
  const before = treeCpu(pid);
  const t0 = performance.now();
  const value = await during();
  const seconds = (performance.now() - t0) / 1000;
  return { value, seconds, chromium: cpuBetween(before, treeCpu(pid)) };
}

/**
 * Plays one clip with our player in a page of its own and measures the host and the browser over
 * the same window. The browser's CPU is that of its whole tree, so no other page should be at work
 * meanwhile; the page is closed at the end, even after an error, to keep it out of the next
 * measurement.
 */
async function oursOnClip(browser: Browser, pid: number, host: HostProcess, url: string, fps: number) {
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    // Must come before `goto`: an init script runs in documents loaded after it is added, and the
    // functions evaluated below may call the helper.
    await page.addInitScript(NAME_HELPER);
    await page.goto(host.url);
    await page.waitForFunction(() => 'media' in window);
    // Needs `media.view`, hence the wait above. Its count starts before the clip is opened, which
    // does no harm because the figures are differences between two readings.
    await countPaints(page);
    // Resolves once the view has drawn its first frame, looked for every 5 ms, so the warm-up
    // starts from a moving picture and not from the request. The url is passed as an argument
    // because a function sent to the page cannot see variables of this process.
    await page.evaluate(async (url) => {
      const { player, view } = (window as unknown as MediaWindow).media;
      await player.open(url, new Map());
      while (view.framesDrawn === 0) await new Promise((r) => setTimeout(r, 5));
    }, url);
    await sleep(WARM_UP_S * 1000);
    // Reads both counters in one call, so they belong to the same moment in the page.
    const read = () =>
      page.evaluate(() => {
        const w = window as unknown as MediaWindow;
        return { drawn: w.media.view.framesDrawn, painted: w.painted };
      });
    const start = await read();
    // The host's own measuring starts and stops inside the browser's window, so both cover nearly
    // the same time and their CPU can be added up.
    const { value: measured, seconds, chromium } = await measureWindow(pid, async () => {
      host.start();
      await sleep(WINDOW_S * 1000);
      return host.stop();
    });
    const end = await read();
    // Also the base of `skipped`: at 30 fps over 15 s, 450 frames are due, so 447 drawn means 3
    // skipped. The readings lie just outside the timed window and may catch a frame more than is
    // due, which is why `skipped` stops at 0.
    const drawn = end.drawn - start.drawn;
    // Uses the same `seconds` as the browser's share, so that the two rates have one divisor when
    // they are summed.
    const hostCpu = measured.cpuSeconds / seconds;
    const browserCpu = chromiumShare(chromium, seconds);
    return {
      paintedFps: round((end.painted - start.painted) / seconds, 1),
      drawnFps: round(drawn / seconds, 1),
      skipped: Math.max(0, Math.round(fps * seconds - drawn)),
      cpuPerSecond: round(hostCpu + browserCpu.total, 3),
      hostCpuPerSecond: round(hostCpu, 3),
      chromiumCpuPerSecond: browserCpu.total,
      chromiumByKind: browserCpu.byKind,
      worstLagMs: round(measured.worstLagMs, 1),
      p99LagMs: round(measured.p99LagMs, 1),
      peakRssMb: Math.round(measured.peakRssMb),
    };
  } finally {
    await page.close();
  }
}

/** Counts, at each animation frame, whether the view drew a new frame since the last one. */
async function countPaints(page: Page): Promise<void> {
  // Several frames drawn between two animation frames count as one paint, since only the last of
  // them can reach the screen; `painted` can therefore grow more slowly than `framesDrawn`.
  // Starting from the current count keeps earlier frames out, and the loop asks for its next tick
  // itself until the page closes.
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

/**
 * The peer of `oursOnClip`: the same browser, viewport, url, warm-up and window length, with a
 * plain `<video>` on a black page. No host takes part, so Chromium's CPU is the whole cost. The
 * video is muted because browsers let muted media start without a user's gesture.
 */
async function chromiumVideo(browser: Browser, pid: number, url: string) {
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    await page.setContent(
      '<body style="margin:0;background:#000"><video muted autoplay style="width:100vw;height:100vh"></video></body>',
    );
    // Goes in as a string, which tsx does not compile and which therefore needs no helper itself.
    // It has to precede the functions evaluated below.
    await page.evaluate(NAME_HELPER);
    await page.evaluate(
      async ({ url, warmUp }) => {
        const video = document.querySelector('video')!;
        const w = window as unknown as { presented: number };
        w.presented = 0;
        // `requestVideoFrameCallback` fires once per request, so the callback has to ask again
        // each time or the count would stop at 1.
        const onFrame = () => {
          w.presented++;
          video.requestVideoFrameCallback(onFrame);
        };
        // Registered before the source is set, so that no early frame is missed.
        video.requestVideoFrameCallback(onFrame);
        video.src = url;
        await video.play();
        await new Promise((r) => setTimeout(r, warmUp * 1000));
      },
      { url, warmUp: WARM_UP_S },
    );
    const read = () =>
      page.evaluate(() => ({
        presented: (window as unknown as { presented: number }).presented,
        dropped: document.querySelector('video')!.getVideoPlaybackQuality().droppedVideoFrames,
      }));
    const start = await read();
    // Nothing but waiting happens here: the video plays on by itself while the browser's CPU is
    // taken.
    const { seconds, chromium } = await measureWindow(pid, () => sleep(WINDOW_S * 1000));
    const end = await read();
    const share = chromiumShare(chromium, seconds);
    return {
      paintedFps: round((end.presented - start.presented) / seconds, 1),
      dropped: end.dropped - start.dropped,
      cpuPerSecond: share.total,
      chromiumByKind: share.byKind,
    };
  } finally {
    await page.close();
  }
}

/**
 * Turns the rounds into table rows of medians. It needs at least one round, since the step names
 * are read from the first.
 */
function firstFrameSummary(rounds: FirstFrameRound[], nodeMs: number) {
  // The median over the rounds of one picked figure, in whole milliseconds. Each figure gets its
  // own median, so the medians of the steps need not add up to the median of the total.
  const m = (pick: (r: FirstFrameRound) => number) => round(median(rounds.map(pick)), 0);
  const mpvWhole = m((r) => r.mpv.wholeMs);
  const mpvScreen = m((r) => r.mpvScreen.totalMs);
  const mpvLoadfile = m((r) => r.mpvLoadfile.totalMs);
  // A ratio below 1 means ours was faster: 300 ms against 500 ms gives 0.6. The goal is text to
  // read beside the ratio; nothing is compared or failed here.
  const row = (ours: number, peer: number, peerName: string, goal: number) => ({
    'ours ms': ours,
    peer: peerName,
    'peer ms': peer,
    ratio: round(ours / peer),
    goal: `≤ ${goal}×`,
  });
  const adSteps = ['start → the ad on screen', 'Enter → the stream on screen'] as const;
  const steps = (pick: (r: FirstFrameRound) => Record<string, number>) =>
    Object.fromEntries(Object.keys(pick(rounds[0]!)).map((k) => [k, { 'median ms': m((r) => pick(r)[k]!) }]));
  return {
    figures: {
      'warm link → first frame painted': row(m((r) => r.warm.totalMs), mpvWhole, 'mpv --frames=1, whole process', 0.6),
      'cold link → first frame in the page': row(m((r) => r.cold.totalMs), mpvWhole, 'mpv --frames=1, whole process', 1.2),
      'cold link → on screen, real window': row(m((r) => r.screen.totalMs), mpvWhole, 'mpv --frames=1, whole process', 3),
      'cold link → on screen, beside mpv on screen': row(m((r) => r.screen.totalMs), mpvScreen, 'mpv --vo=x11 → on screen', 2),
      'warm link → on screen, real window': row(m((r) => r.warmScreen.totalMs), mpvLoadfile, "a running mpv's loadfile → on screen", 0.9),
      // The same with the default house ads, the entry ad closed by Enter as soon as it shows.
      'cold link, house ads → on screen after the ad': row(m((r) => r.adsScreen.totalMs), mpvScreen, 'mpv --vo=x11 → on screen', 2),
      'warm link, house ads → on screen after the ad': row(m((r) => r.adsWarmScreen.totalMs), mpvLoadfile, "a running mpv's loadfile → on screen", 0.9),
    },
    mpv: {
      'mpv --frames=1: first frame log line': { 'median ms': m((r) => r.mpv.firstFrameLineMs) },
      'mpv --frames=1: whole process': { 'median ms': mpvWhole },
      'mpv --vo=x11: on screen': { 'median ms': mpvScreen },
      "running mpv (--idle --force-window), loadfile: on screen": { 'median ms': mpvLoadfile },
      'node -e 0': { 'median ms': nodeMs },
    },
    warmSteps: steps((r) => r.warm.steps),
    coldSteps: steps((r) => r.cold.steps),
    screenSteps: steps((r) => r.screen.steps),
    adsSteps: {
      cold: Object.fromEntries(adSteps.map((k) => [k, m((r) => r.adsScreen[k])])),
      warm: Object.fromEntries(adSteps.map((k) => [k, m((r) => r.adsWarmScreen[k])])),
    },
    rounds,
  };
}

async function main(): Promise<void> {
  // Runs first because the folder listed below must exist by then. A failing script makes
  // `execFileSync` throw, which ends the run before any server or browser is started.
  execFileSync('bash', [join(FIXTURES, 'make.sh'), 'bench'], { stdio: 'inherit' });
  const streams = await RecordingServer.start();
  for (const clip of CLIPS) streams.route(`/${clip.file}`, file(join(FIXTURES, 'generated', clip.file)));
  const solid = join(FIXTURES, 'generated', 'solid');
  // The playlist and whatever else lies in its folder each get a route, since a player that opens
  // `index.m3u8` goes on to ask for the files it names.
  for (const name of readdirSync(solid)) streams.route(`/solid/${name}`, file(join(solid, name)));

  const chromium = await launchBrowserProcess();
  const { browser, pid } = chromium;
  const results: Record<string, unknown> = {
    date: new Date().toISOString(),
    mpv: execFileSync('mpv', ['--version'], { encoding: 'utf8' }).split('\n')[0],
    chromium: browser.version(),
    cores: Number(execFileSync('nproc', { encoding: 'utf8' })),
    viewport: VIEWPORT,
  };

  // Stays null when `--playback` leaves the links out, and the printing below is then skipped.
  let firstFrame: ReturnType<typeof firstFrameSummary> | null = null;
  if (PARTS.links) {
    const rounds = await firstFrameRounds(browser, `${streams.origin}/solid/index.m3u8`, FIRST_FRAME_ROUNDS);
    // Node's bare start time, as a yardstick for the link figures. It is taken five times, in a
    // quick run too.
    const nodeMs: number[] = [];
    for (let i = 0; i < 5; i++) nodeMs.push(await nodeStartMs());
    firstFrame = firstFrameSummary(rounds, median(nodeMs));
    results.firstFrame = firstFrame;
  }

  let windowTable: Record<string, Record<string, unknown>> | null = null;
  const windowByKind: Record<string, Record<string, string>> = {};
  const windowMemoryByKind: Record<string, Record<string, string>> = {};
  let windowByThread: Record<string, Record<string, string>> = {};
  if (PARTS.playback) {
    // All the playback in the real window is done here, before the bare-page part starts its host,
    // so the two are not measured at once.
    const measured = await windowPlaybackRounds(streams, CLIPS, { rounds: WINDOW_ROUNDS, warmUpS: WARM_UP_S, windowS: WINDOW_PLAYBACK_S });
    results.windowPlayback = measured;
    windowTable = {};
    for (const clip of CLIPS) {
      const { ours, video, mpv } = measured[clip.name]!;
      // The CPU ratio and the memory ratio both use this peer. For hevc1080p30, where `video` is
      // false, that is mpv, and the `<video>` columns show a dash if there are no figures for it.
      const peer = clip.video ? video! : mpv!;
      windowTable[clip.name] = {
        'ours cpu s/s': ours!.cpuPerSecond,
        peer: clip.video ? '<video>' : 'mpv x11',
        'peer cpu s/s': peer.cpuPerSecond,
        ratio: round(ours!.cpuPerSecond / peer.cpuPerSecond),
        goal: `≤ ${clip.goal}×`,
        'mpv x11 cpu s/s': mpv!.cpuPerSecond,
        'ours fps (sent)': ours!.fps,
        '<video> fps': video?.fps ?? '—',
        'mpv fps': mpv!.fps,
        'ours own MB': ours!.ownMb,
        '<video> own MB': video?.ownMb ?? '—',
        'mpv own MB': mpv!.ownMb,
        'own ratio': round(ours!.ownMb / peer.ownMb),
        'ours PSS MB': ours!.pssMb,
        '<video> PSS MB': video?.pssMb ?? '—',
      };
      // The kinds of both players together, so a process that one of them lacks still gets a row.
      // On our side a missing kind is 0; on the `<video>` side it is a dash, which also covers a
      // clip that `<video>` did not play.
      const kinds = [...new Set([...Object.keys(ours!.byKind), ...Object.keys(video?.byKind ?? {})])].sort();
      windowByKind[clip.name] = Object.fromEntries(kinds.map((k) => [k, `${ours!.byKind[k] ?? 0} | ${video?.byKind[k] ?? '—'}`]));
      const memoryKinds = [...new Set([...Object.keys(ours!.ownByKind), ...Object.keys(video?.ownByKind ?? {})])].sort();
      windowMemoryByKind[clip.name] = Object.fromEntries(
        memoryKinds.map((k) => [k, `${ours!.ownByKind[k] ?? 0} | ${video?.ownByKind[k] ?? '—'}`]),
      );
    }
    windowByThread = stagesPerFrame(measured);
  }

  const host = await HostProcess.start();
  const clips: Record<string, unknown> = {};
  const table: Record<string, Record<string, unknown>> = {};
  // Empty with `--links`. Clips that `<video>` cannot play are left out, as this part has no other
  // peer to set a ratio against. Within a clip the players run one after the other, so none takes
  // CPU from another's window.
  for (const clip of PARTS.playback ? CLIPS.filter((c) => c.video) : []) {
    const url = `${streams.origin}/${clip.file}`;
    const ours = await oursOnClip(browser, pid, host, url, clip.fps);
    const video = await chromiumVideo(browser, pid, url);
    // Decoding without showing: no video or audio output, and `--no-config` keeps the user's own
    // mpv settings out. It plays 15 + 2 = 17 s of the clip, or 4 + 2 = 6 s in a quick run, and the
    // CPU is divided by that same length below.
    const mpvCpuS = await mpvCpu(['--no-config', '--vo=null', '--ao=null', `--length=${WINDOW_S + WARM_UP_S}`, url]);
    const ratio = round(ours.cpuPerSecond / video.cpuPerSecond);
    clips[clip.name] = { sourceFps: clip.fps, ours, chromiumVideo: video, cpuRatio: ratio, mpvNullCpuPerSecond: round(mpvCpuS / (WINDOW_S + WARM_UP_S), 3) };
    table[clip.name] = {
      'source fps': clip.fps,
      'ours fps': ours.paintedFps,
      '<video> fps': video.paintedFps,
      'ours cpu s/s': ours.cpuPerSecond,
      '<video> cpu s/s': video.cpuPerSecond,
      ratio,
      // CPU for each frame shown: comparable even when a loaded machine makes either drop frames.
      'ours ms/frame': round((ours.cpuPerSecond / ours.paintedFps) * 1000, 1),
      '<video> ms/frame': round((video.cpuPerSecond / video.paintedFps) * 1000, 1),
      'ours host': ours.hostCpuPerSecond,
      'ours chromium': ours.chromiumCpuPerSecond,
      'lag p99 ms': ours.p99LagMs,
      'lag max ms': ours.worstLagMs,
      'mpv vo=null cpu s/s': round(mpvCpuS / (WINDOW_S + WARM_UP_S), 3),
    };
  }
  // An empty object when the playback part was not asked for, so this key is there in any case,
  // unlike `firstFrame` and `windowPlayback`.
  results.clips = clips;

  // The browser goes first, so no page is still using the host or the streams when those close.
  // Everything is shut down before the tables are printed.
  await chromium.close();
  await host.close();
  await streams.close();

  if (firstFrame) {
    console.log(`\nLink → first frame (median of ${FIRST_FRAME_ROUNDS} rounds, ours and mpv's interleaved)`);
    console.table(firstFrame.figures);
    console.table(firstFrame.mpv);
    console.log('Warm link, step by step');
    console.table(firstFrame.warmSteps);
    console.log('Cold link (page in a running browser), step by step');
    console.table(firstFrame.coldSteps);
    console.log('Cold link in the real window (read off the screen), step by step');
    console.table(firstFrame.screenSteps);
    console.log('With the default house ads in the real window, the entry ad closed by Enter as soon as it shows (median ms)');
    console.table(firstFrame.adsSteps);
  }
  if (windowTable) {
    console.log(
      `\nPlayback in the real window (${SCREEN.width}×${SCREEN.height} display, ads off), median of ${WINDOW_ROUNDS} interleaved rounds of ${WINDOW_PLAYBACK_S} s; ` +
        `CPU of every process of each player (GPU process included); own memory = Pss_Anon + Pss_Shmem; memory goal at 1080p30: ≤ ${MEMORY_GOAL}× <video>`,
    );
    console.table(windowTable);
    console.log('The window: CPU by process, s/s (ours | <video>)');
    console.table(windowByKind);
    console.log('The window: own memory by process, MB (ours | <video>)');
    console.table(windowMemoryByKind);
    console.log(`The window: CPU by thread, ms per frame shown (ours | <video>), the ${STAGE_ROWS} busiest`);
    console.table(windowByThread);
  }
  // Tests the flag and not `table`, which is an object even when no clip was measured.
  if (PARTS.playback) {
    console.log(`\nPlayback on a bare page in headless Chromium, over ${WINDOW_S} s after ${WARM_UP_S} s of warm-up, view ${VIEWPORT.width}×${VIEWPORT.height}; CPU in s/s, Chromium's counted whole`);
    console.table(table);
    console.log('Chromium by process, s/s (ours | <video>)');
    console.table(
      Object.fromEntries(
        Object.entries(clips).map(([name, r]) => {
          const { ours, chromiumVideo: video } = r as { ours: { chromiumByKind: Record<string, number> }; chromiumVideo: { chromiumByKind: Record<string, number> } };
          // Either side may lack a kind, because `chromiumShare` leaves out those under 0.005 s/s.
          // Here both players have run for each clip listed, so a missing kind prints as 0 and not
          // as a dash.
          const kinds = [...new Set([...Object.keys(ours.chromiumByKind), ...Object.keys(video.chromiumByKind)])].sort();
          return [name, Object.fromEntries(kinds.map((k) => [k, `${ours.chromiumByKind[k] ?? 0} | ${video.chromiumByKind[k] ?? 0}`]))];
        }),
      ),
    );
  }
  const out = join(ROOT, 'bench', 'results');
  // `recursive` also makes this succeed when the folder is already there.
  mkdirSync(out, { recursive: true });
  // Replaces the results of the run before, even when this one covered a single part or a few
  // clips. A NaN figure is written as null, since JSON has no NaN.
  writeFileSync(join(out, 'latest.json'), JSON.stringify(results, null, 2) + '\n');
  console.log(`written ${join('bench', 'results', 'latest.json')}`);
}

await main();
