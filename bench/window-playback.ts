/**
 * Playback as a user meets it, in the real window on a virtual 1920×1080 display, one clip at a
 * time, the players interleaved round by round:
 * - ours: `bin/tavrel-player LINK` (ads off), the window maximized and the view the size it gives;
 * - `<video>`: Chromium's own, in the same browser with the same flags and the same window (the
 *   host's own browser.ts and window.ts open it), on a black page filling the window;
 * - mpv's own window (`mpv --no-config --vo=x11`), covering the screen.
 * Each figure counts every process of a player's tree (the host and its whole browser, the GPU
 * process included); own memory is Pss_Anon + Pss_Shmem, beside the whole PSS, summed over the
 * tree at the end of the window. Frames: `<video>`'s presented ones (requestVideoFrameCallback),
 * ours as the host sends them (its bytes written over the frame's size; the page takes each one it
 * is sent, or the host skips).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findBrowser, startBrowser, type AppBrowser } from '../host/window/browser.ts';
import { openAppWindow } from '../host/window/window.ts';
import { browsersOf, cpuBetween, endProcess, launcherCommand, treeCpu } from '../e2e/support/processes.ts';
import type { RecordingServer } from '../e2e/support/recording-server.ts';
import { startXvfb } from '../e2e/support/xvfb.ts';
import { threadCpu, threadRates } from './thread-cpu.ts';

export const SCREEN = { width: 1920, height: 1080 };

export interface WindowClip {
  name: string;
  file: string;
  width: number;
  height: number;
  /** Whether Chromium's `<video>` plays it (it has no HEVC). */
  video: boolean;
}

export interface PlayerFigures {
  cpuPerSecond: number;
  fps: number;
  ownMb: number;
  pssMb: number;
  byKind: Record<string, number>;
  /** CPU s/s by thread (`kind: thread`, see thread-cpu.ts), the stages of a frame's way. */
  byThread: Record<string, number>;
  /** Own memory by kind of process, MB. */
  ownByKind: Record<string, number>;
}

export type Peer = 'ours' | 'video' | 'mpv';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (x: number, digits = 3) => Number(x.toFixed(digits));

/** Own memory (Pss_Anon + Pss_Shmem) and PSS of every process in `processes` (by pid, with its kind), in MB. */
function treeMemory(processes: Map<number, { kind: string }>): { ownMb: number; pssMb: number; ownByKind: Record<string, number> } {
  let own = 0;
  let pss = 0;
  const ownByKind: Record<string, number> = {};
  for (const [pid, { kind }] of processes) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      const mine = field('Pss_Anon') + field('Pss_Shmem');
      own += mine;
      pss += field('Pss');
      ownByKind[kind] = round((ownByKind[kind] ?? 0) + mine / 1024, 0);
    } catch {
      // ended meanwhile
    }
  }
  return { ownMb: round(own / 1024, 0), pssMb: round(pss / 1024, 0), ownByKind };
}

/** Bytes the process has written so far (sockets included). */
function written(pid: number): number {
  try {
    return Number(/^wchar:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
  } catch {
    throw new Error('the app has ended');
  }
}

/** Bytes of one frame as the host sends it for `clip` in a view the size of the screen. */
function frameBytes(clip: WindowClip): number {
  const scale = Math.min(SCREEN.width / clip.width, SCREEN.height / clip.height, 1);
  const fit = scale >= 0.97 ? 1 : scale;
  const width = Math.round(clip.width * fit);
  const height = Math.round(clip.height * fit);
  return Math.ceil((width * 4) / 64) * 64 * height + 16;
}

/** Measures the tree of `root` over `seconds`; `frames` counts what was shown meanwhile. */
async function measure(root: number, seconds: number, frames: () => number): Promise<PlayerFigures> {
  const before = treeCpu(root);
  const threadsBefore = threadCpu(before.byPid);
  const framesBefore = frames();
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const after = treeCpu(root);
  const threadsAfter = threadCpu(after.byPid);
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = cpuBetween(before, after);
  const byKind = Object.fromEntries(
    Object.entries(cpu.byKind)
      .filter(([, s]) => s / elapsed >= 0.005)
      .map(([kind, s]) => [kind, round(s / elapsed)]),
  );
  return {
    cpuPerSecond: round(cpu.total / elapsed),
    fps: round((frames() - framesBefore) / elapsed, 1),
    byKind,
    byThread: threadRates(threadsBefore, threadsAfter, elapsed),
    ...treeMemory(after.byPid),
  };
}

/** Waits until `ready` holds (or throws after `ms`). */
async function until(what: string, ready: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export class WindowBench {
  private constructor(
    private readonly _display: { display: string; stop(): void },
    private readonly _streams: RecordingServer,
    private readonly _warmUpS: number,
    private readonly _windowS: number,
  ) {
    // <video>'s page: black, the video filling the window, its presented frames told to the server each half second.
    _streams.route('/video.html', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><body style="margin:0;background:#000;overflow:hidden">
<video muted autoplay style="width:100vw;height:100vh;object-fit:contain"></video><script>
const video = document.querySelector('video');
let presented = 0;
const onFrame = () => { presented++; video.requestVideoFrameCallback(onFrame); };
video.requestVideoFrameCallback(onFrame);
video.src = new URLSearchParams(location.search).get('src');
setInterval(() => fetch('/presented?n=' + presented, { cache: 'no-store' }), 500);
</script>`);
    });
    _streams.route('/presented', (_req, res) => res.writeHead(204).end());
  }

  static async start(streams: RecordingServer, warmUpS: number, windowS: number): Promise<WindowBench> {
    return new WindowBench(await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`), streams, warmUpS, windowS);
  }

  stop(): void {
    this._display.stop();
  }

  async run(peer: Peer, clip: WindowClip): Promise<PlayerFigures> {
    const url = `${this._streams.origin}/${clip.file}`;
    if (peer === 'ours') return this._ours(clip, url);
    if (peer === 'video') return this._video(url);
    return this._mpv(url);
  }

  private async _ours(clip: WindowClip, url: string): Promise<PlayerFigures> {
    const home = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
    const link = `vedudirizu://play?url=${encodeURIComponent(url)}&title=Bench`;
    const [command, args] = launcherCommand([link]);
    const app = spawn(command, args, {
      env: {
        ...process.env,
        DISPLAY: this._display.display,
        XDG_RUNTIME_DIR: home,
        XDG_CACHE_HOME: home,
        XDG_CONFIG_HOME: home,
        XDG_STATE_HOME: home,
        TAVREL_AUDIO: 'null',
        TAVREL_AD_SERVER: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    app.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    app.stdout!.on('data', (d: Buffer) => (stderr += d.toString()));
    try {
      const pid = app.pid!;
      const frame = frameBytes(clip);
      // Frames flow once the host writes a few of them in half a second.
      await until('our first frames', () => browsersOf(home).length > 0);
      for (let last = written(pid); ; ) {
        await sleep(500);
        const now = written(pid);
        if (now - last > 3 * frame) break;
        last = now;
      }
      await sleep(this._warmUpS * 1000);
      return await measure(pid, this._windowS, () => written(pid) / frame);
    } catch (error) {
      throw new Error(`ours: ${(error as Error).message} (status ${app.exitCode}, ${app.signalCode})${stderr ? `; the app said: ${stderr.trim()}` : ''}`);
    } finally {
      await endProcess(app, 8000);
      rmSync(home, { recursive: true, force: true });
    }
  }

  private async _video(url: string): Promise<PlayerFigures> {
    const home = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
    // The host's own browser start reads these from its environment.
    const saved = { DISPLAY: process.env.DISPLAY, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };
    Object.assign(process.env, { DISPLAY: this._display.display, XDG_CACHE_HOME: home });
    let browser: AppBrowser | null = null;
    try {
      browser = startBrowser(findBrowser(process.env.TAVREL_BROWSER ?? ''));
      const page = `${this._streams.origin}/video.html?src=${encodeURIComponent(url)}`;
      await openAppWindow(browser, page, 'maximized');
      const presented = () => {
        const last = this._streams.requests.filter((r) => r.path.startsWith('/presented?')).pop();
        return last ? Number(new URL(last.path, 'http://x').searchParams.get('n')) : 0;
      };
      this._streams.requests.length = 0;
      await until('<video> frames', () => presented() > 3);
      await sleep(this._warmUpS * 1000);
      return await measure(browser.pid!, this._windowS, presented);
    } finally {
      Object.assign(process.env, saved);
      for (const [name, value] of Object.entries(saved)) if (value === undefined) delete process.env[name];
      await browser?.close();
      rmSync(home, { recursive: true, force: true });
    }
  }

  private async _mpv(url: string): Promise<PlayerFigures> {
    const folder = mkdtempSync(join(tmpdir(), 'tavrel-bench-mpv-'));
    const socket = join(folder, 'socket');
    const geometry = `--geometry=${SCREEN.width}x${SCREEN.height}+0+0`;
    const mpv: ChildProcess = spawn('mpv', ['--no-config', '--vo=x11', '--ao=null', geometry, `--input-ipc-server=${socket}`, url], {
      env: { ...process.env, DISPLAY: this._display.display },
      stdio: 'ignore',
    });
    try {
      const ipc = await MpvIpc.connect(socket);
      try {
        let frames = 0;
        const read = async () => (frames = Number(await ipc.get('estimated-frame-number')));
        await until('mpv playing', () => (void read(), frames > 3));
        await sleep(this._warmUpS * 1000);
        const start = await read();
        const figures = await measure(mpv.pid!, this._windowS, () => 0);
        const end = await read();
        return { ...figures, fps: round((end - start) / this._windowS, 1) };
      } finally {
        ipc.close();
      }
    } finally {
      await endProcess(mpv);
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

/** mpv's JSON IPC: properties read and commands sent over its socket. */
export class MpvIpc {
  private _nextId = 1;
  private _buffer = '';
  private readonly _waiting = new Map<number, (reply: { data?: unknown; error: string }) => void>();

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this._buffer += chunk.toString();
      for (let end = this._buffer.indexOf('\n'); end !== -1; end = this._buffer.indexOf('\n')) {
        const line = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 1);
        const reply = JSON.parse(line) as { request_id?: number; data?: unknown; error: string };
        if (reply.request_id !== undefined) this._waiting.get(reply.request_id)?.(reply);
      }
    });
  }

  /** Connects once mpv has made its socket (it takes a moment to start). */
  static async connect(path: string, ms = 10_000): Promise<MpvIpc> {
    const deadline = Date.now() + ms;
    for (;;) {
      const socket = await new Promise<Socket | null>((resolve) => {
        const s = connect(path, () => resolve(s));
        s.once('error', () => resolve(null));
      });
      if (socket) return new MpvIpc(socket);
      if (Date.now() > deadline) throw new Error(`mpv made no IPC socket at ${path}`);
      await sleep(20);
    }
  }

  command(...args: unknown[]): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, (reply) => {
        this._waiting.delete(id);
        if (reply.error === 'success') resolve(reply.data);
        else reject(new Error(`mpv ${String(args[0])}: ${reply.error}`));
      });
      this._socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  get(name: string): Promise<unknown> {
    return this.command('get_property', name).catch(() => null);
  }

  close(): void {
    this._socket.destroy();
  }
}

const median = (xs: number[]): number => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The median of each figure over rounds (by process kind and thread too). */
export function medianFigures(rounds: PlayerFigures[]): PlayerFigures {
  const pick = (f: (r: PlayerFigures) => number) => median(rounds.map(f));
  const kinds = [...new Set(rounds.flatMap((r) => Object.keys(r.byKind)))].sort();
  return {
    cpuPerSecond: round(pick((r) => r.cpuPerSecond)),
    fps: round(pick((r) => r.fps), 1),
    ownMb: round(pick((r) => r.ownMb), 0),
    pssMb: round(pick((r) => r.pssMb), 0),
    byKind: Object.fromEntries(kinds.map((k) => [k, round(pick((r) => r.byKind[k] ?? 0))])),
    byThread: Object.fromEntries(
      [...new Set(rounds.flatMap((r) => Object.keys(r.byThread)))].sort().map((k) => [k, round(pick((r) => r.byThread[k] ?? 0))]),
    ),
    ownByKind: Object.fromEntries(
      [...new Set(rounds.flatMap((r) => Object.keys(r.ownByKind)))].sort().map((k) => [k, round(pick((r) => r.ownByKind[k] ?? 0), 0)]),
    ),
  };
}

/**
 * `rounds` rounds over `clips`, each round playing every clip with every peer (mpv only where
 * `<video>` cannot), the order of the peers turning from round to round. Medians per clip and peer.
 */
export async function windowPlaybackRounds(
  streams: RecordingServer,
  clips: WindowClip[],
  options: { rounds: number; warmUpS: number; windowS: number },
): Promise<Record<string, Partial<Record<Peer, PlayerFigures>>>> {
  const bench = await WindowBench.start(streams, options.warmUpS, options.windowS);
  const seen = new Map<string, PlayerFigures[]>();
  try {
    for (let r = 0; r < options.rounds; r++) {
      for (const clip of clips) {
        const peers: Peer[] = clip.video ? ['ours', 'video', 'mpv'] : ['ours', 'mpv'];
        for (let i = 0; i < peers.length; i++) {
          const peer = peers[(i + r) % peers.length]!;
          const figures = await bench.run(peer, clip);
          const key = `${clip.name} ${peer}`;
          seen.set(key, [...(seen.get(key) ?? []), figures]);
        }
      }
    }
  } finally {
    bench.stop();
  }
  const result: Record<string, Partial<Record<Peer, PlayerFigures>>> = {};
  for (const clip of clips) {
    result[clip.name] = {};
    for (const peer of ['ours', 'video', 'mpv'] as const) {
      const rounds = seen.get(`${clip.name} ${peer}`);
      if (rounds) result[clip.name]![peer] = medianFigures(rounds);
    }
  }
  return result;
}
