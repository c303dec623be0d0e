/*
 * Runs the set-up script in bash and compares the package lists it prints under different flags,
 * then checks that a misspelt flag fails.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);

/** The Debian packages setup.sh would check for with these flags (its --list changes nothing). */
async function packages(...flags: string[]): Promise<string[]> {
  // The script's path is relative, so the tests must run from the repository's root.
  const { stdout } = await run('bash', ['scripts/setup.sh', ...flags, '--list']);
  return stdout.trim().split('\n');
}

describe('scripts/setup.sh', () => {
  it('takes its flags in any combination and order', async () => {
    const base = await packages();
    const test = await packages('--test');
    const media = await packages('--media');
    expect(test).toEqual(expect.arrayContaining([...base, 'xvfb', 'xdotool']));
    expect(media).toEqual(expect.arrayContaining([...base, 'mpv', 'ffmpeg']));
    for (const flags of [['--test', '--media'], ['--media', '--build', '--test']]) {
      // Both lists hold the base packages, so the Set drops repeats; sorting frees the order, but
      // a package printed twice still fails.
      expect((await packages(...flags)).sort()).toEqual([...new Set([...test, ...media])].sort());
    }
  });

  it('refuses a flag it does not know instead of skipping it', async () => {
    // A non-zero exit rejects the promise, its error carrying `code` and `stderr`.
    await expect(run('bash', ['scripts/setup.sh', '--test', '--mdia'])).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('unknown flag --mdia'),
    });
  });
});
