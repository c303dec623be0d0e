import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { endOf } from './early-browser.ts';

/**
 * A child of a process that never waits for it (`sleep`, which the shell became): once it ends it
 * stays a zombie, as the launcher's browser does under the host, for as long as its parent runs.
 */
async function orphanedChild(script: string): Promise<{ pid: number; parent: ReturnType<typeof spawn> }> {
  const parent = spawn('bash', ['-c', `${script} & echo $!; exec sleep 5`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
  return { pid: Number(line.toString().trim()), parent };
}

describe('how a process that this one does not wait for ended', () => {
  it.each([
    // Each ends after the shell has become `sleep` (a shell reaps a child that ends before).
    ['its status', 'sh -c "sleep 0.5; exit 3"', null, { code: 3, signal: null }],
    ['its status 0', 'sh -c "sleep 0.5"', null, { code: 0, signal: null }],
    ['the signal that ended it', 'sleep 30', 'SIGKILL', { code: null, signal: 'SIGKILL' }],
  ] as const)('is read from /proc: %s', async (_case, script, signal, expected) => {
    const { pid, parent } = await orphanedChild(script);
    try {
      if (signal) {
        expect(endOf(pid)).toBeNull();
        process.kill(pid, signal);
      }
      await expect.poll(() => endOf(pid), { timeout: 5000 }).toEqual(expected);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
