/**
 * Another local user, for tests of what a second user of the machine can do to the app: a uid that
 * no account of this machine has (the kernel needs none to run a process as it), taken by a process
 * started through setpriv with that uid and group and no other groups. That takes root: without
 * it, the tests that need another user skip, saying why.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ROOT } from './root.ts';

function hasSetpriv(): boolean {
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why tests of another user cannot run here, or null when they can. */
export const otherUserUnavailable: string | null =
  process.getuid?.() !== 0 ? 'needs root, to run a process as another user' : hasSetpriv() ? null : 'needs setpriv (util-linux)';

/** A uid of no account and no group of this machine. */
export function unusedUid(): number {
  const taken = new Set(
    ['/etc/passwd', '/etc/group'].flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line) => Number(line.split(':')[2])),
    ),
  );
  for (;;) {
    const uid = 61_000 + Math.floor(Math.random() * 4000);
    if (!taken.has(uid)) return uid;
  }
}

/** Runs `script` in Node (with `nodeOptions` before it) as the user `uid`; its output lines come on stdout. */
export function runAsUser(uid: number, script: string, args: string[] = [], nodeOptions: string[] = []): ChildProcess {
  return spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, ...nodeOptions, '-e', script, '--', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // The project's folder, where Node finds its packages (tsx for a script that imports TypeScript).
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
  });
}

/** The whole output of a process run by `runAsUser`, once it has ended, with its status. */
export function outputOf(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // 'close', not 'exit': the output may still be on its way when the process has ended.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}
