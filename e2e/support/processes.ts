/** Starting and ending the host and finding the browsers it started, for tests and benchmarks. */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './root.ts';

/** The command line that runs the host with `args`, as `npm start` runs it: the built host (`npm run build`). */
export function hostCommand(args: string[] = []): [string, string[]] {
  return [process.execPath, [join(ROOT, 'dist-host', 'cli.js'), ...args]];
}

/** SIGTERM, then SIGKILL when the process has not ended within `graceMs`; never hangs on a stuck process. */
export async function endProcess(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = once(child, 'exit');
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await ended;
  clearTimeout(killer);
}

/** The browser processes started with this profile folder (the host puts it under XDG_CACHE_HOME). */
export function browsersOf(cacheDir: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', `user-data-dir=${cacheDir}`], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The browser's own process among `browsersOf(cacheDir)`: the one whose parent is none of them; null when none runs. */
export function mainBrowserOf(cacheDir: string): number | null {
  const pids = browsersOf(cacheDir);
  const parentOf = (pid: number): number => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return 0;
    }
  };
  return pids.find((pid) => !pids.includes(parentOf(pid))) ?? null;
}

/** The command line a user runs: the launcher script, which hands a link over or starts the host. */
export function launcherCommand(args: string[] = []): [string, string[]] {
  return [join(ROOT, 'bin', 'tavrel-player'), args];
}

/** CPU seconds (user + system) so far of a process and every process below it, by kind. */
export interface TreeCpu {
  total: number;
  /** Keyed by Chromium's `--type` (`renderer`, `gpu-process`, `utility:network`, …; `browser` without one), else the command name. */
  byKind: Record<string, number>;
  /** Per process id, to take differences over an interval. */
  byPid: Map<number, { kind: string; seconds: number }>;
}

const TICKS_PER_SECOND = 100;

export function treeCpu(root: number): TreeCpu {
  const stats = new Map<number, { ppid: number; seconds: number; name: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may itself hold spaces or parentheses.
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      stats.set(Number(entry), { ppid: Number(fields[1]), seconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, name });
    } catch {
      // the process ended while being read
    }
  }
  const children = new Map<number, number[]>();
  for (const [pid, s] of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  const byPid = new Map<number, { kind: string; seconds: number }>();
  const walk = (pid: number) => {
    const s = stats.get(pid);
    if (!s) return;
    byPid.set(pid, { kind: processKind(pid, s.name), seconds: s.seconds });
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return summarise(byPid);
}

/** CPU used between two readings of the same tree; processes that started in between count whole. */
export function cpuBetween(before: TreeCpu, after: TreeCpu): TreeCpu {
  const byPid = new Map<number, { kind: string; seconds: number }>();
  for (const [pid, now] of after.byPid) byPid.set(pid, { kind: now.kind, seconds: now.seconds - (before.byPid.get(pid)?.seconds ?? 0) });
  return summarise(byPid);
}

function summarise(byPid: Map<number, { kind: string; seconds: number }>): TreeCpu {
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const { kind, seconds } of byPid.values()) {
    byKind[kind] = (byKind[kind] ?? 0) + seconds;
    total += seconds;
  }
  return { total, byKind, byPid };
}

function processKind(pid: number, name: string): string {
  let args: string[];
  try {
    // Chromium rewrites its children's command lines into one space-separated string.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return name;
  }
  if (!/chrom/.test(args[0] ?? '')) return name;
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return 'browser';
  const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
  return sub ? `utility:${sub.replace(/^.*\.mojom\./, '').replace(/Service$/, '').toLowerCase()}` : type;
}

/** A process's resident size (MB) and thread count, read from /proc; null once it has ended. */
export function processFigures(pid: number): { rssMb: number; threads: number } | null {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rssMb: field('VmRSS') / 1024, threads: field('Threads') };
}

/**
 * The engine cache files process `pid` holds open (mpv's `cache-on-disk` files, which it unlinks at
 * once, so only the process's descriptors still find them): their count and bytes, in MB.
 */
export function engineCacheFiles(pid: number): { files: number; mb: number } {
  let files = 0;
  let bytes = 0;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return { files, mb: 0 };
  }
  for (const fd of fds) {
    const path = `/proc/${pid}/fd/${fd}`;
    try {
      if (!/\/tavrel-mpv-cache-[^/]*\/mpv-cache-[^/]*\.dat/.test(readlinkSync(path))) continue;
      bytes += statSync(path).size;
      files++;
    } catch {
      // closed while being read
    }
  }
  return { files, mb: bytes / 2 ** 20 };
}
