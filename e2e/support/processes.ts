/** Starting and ending the host and finding the browsers it started, for tests and benchmarks. */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

/** The command line that runs the host with `args`, as `npm start` runs it. */
export function hostCommand(args: string[] = []): [string, string[]] {
  return [process.execPath, ['--import', 'tsx', 'host/cli.ts', ...args]];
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
