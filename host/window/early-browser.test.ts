import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EARLY_BROWSER_VARIABLE, endOf, takeEarlyBrowser } from './early-browser.ts';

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

describe('the browser that the launcher started', () => {
  it("is ended, its folders removed, when it runs another command line than the host's own (a build made anew since)", async () => {
    const root = mkdtempSync(join(tmpdir(), 'tl-early-'));
    // The DevTools pipe's two ends, as the host inherits them.
    const fds = ['from', 'to'].map((name) => {
      execFileSync('mkfifo', [join(root, name)]);
      return openSync(join(root, name), 'r+');
    });
    const folders = ['profile', 'tmp'].map((name) => mkdtempSync(join(root, `${name}-`)));
    const browser = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    const ended = once(browser, 'exit');
    const env: NodeJS.ProcessEnv = { [EARLY_BROWSER_VARIABLE]: ['/usr/bin/sleep', browser.pid, ...fds, ...folders].join('\n') };
    process.env.XDG_CACHE_HOME = root;
    expect(takeEarlyBrowser(() => '/usr/bin/sleep', env)).toBeNull();
    expect(env).toEqual({});
    expect(await ended).toEqual([null, 'SIGTERM']);
    await expect.poll(() => folders.filter(existsSync)).toEqual([]);
  });
});
