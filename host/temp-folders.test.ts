/*
 * Checks that run folders vanish with the process that made them, and that a sweep clears what
 * ended processes left behind. Real child processes play the parts: one that makes a folder and
 * exits, one already ended, and one kept asleep. Each test works in a new parent folder of its
 * own, removed afterwards.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeRunFolder, sweepRunFolders } from './temp-folders.ts';

let parent: string;
beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'tavrel-temp-folders-test-'));
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // Once `exit` is heard the child has been reaped, so signal 0 to its id finds no process.
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

describe('run folders', () => {
  it('are removed when the process that made them exits', () => {
    const script = `import { makeRunFolder } from ${JSON.stringify(join(import.meta.dirname, 'temp-folders.ts'))};
      const f = makeRunFolder(${JSON.stringify(parent)}, 'cache-'); (await import('node:fs')).writeFileSync(f + '/x', 'x'); console.log(f);`;
    // Returns only after the child has exited, so its exit hook has already run; the file inside
    // shows that the removal is recursive.
    const made = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }).trim();
    expect(made).toMatch(/cache-\d+-/);
    expect(existsSync(made)).toBe(false);
  });

  it('of ended processes are swept; those of running processes, of other prefixes and non-empty old ones stay', async () => {
    const dead = await deadPid();
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      const folder = (name: string, withFile = false) => {
        mkdirSync(join(parent, name));
        if (withFile) writeFileSync(join(parent, name, 'f'), 'x');
      };
      folder(`cache-${dead}-aaaaaa`, true);
      folder(`cache-${sleeper.pid}-bbbbbb`, true);
      folder('cache-Zx81qq'); // an older start's, empty
      folder('cache-Yq2wer', true); // an older start's, in use
      folder(`other-${dead}-cccccc`);
      // Carries this test's own process id, which is running, so the sweep must leave it.
      const mine = makeRunFolder(parent, 'cache-');
      await sweepRunFolders(parent, 'cache-');
      expect(readdirSync(parent).sort()).toEqual(
        ['cache-Yq2wer', `cache-${sleeper.pid}-bbbbbb`, mine.slice(parent.length + 1), `other-${dead}-cccccc`].sort(),
      );
    } finally {
      // In `finally`, since a failed check would otherwise leave the child running for up to 60 s.
      sleeper.kill();
    }
  });

  it('a missing parent folder is nothing to sweep', async () => {
    await expect(sweepRunFolders(join(parent, 'none'), 'cache-')).resolves.toBeUndefined();
  });
});
