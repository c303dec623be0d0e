/*
 * Spawns the start script as a real child process and checks its exit code and output for the
 * set-up statuses it can be given on file descriptor 3. Each case goes through one helper, which
 * plays the launcher's part by writing the status into a pipe, and the last case runs the real
 * launcher instead. The cases that expect usage text need the built host in place.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../e2e/support/root.ts';

/** Runs `command` with `status` (if any) on file descriptor 3, as the launcher hands it over. */
async function run(command: string, args: string[], status?: string, env = process.env): Promise<{ code: number | null; out: string; err: string }> {
  // Without a status, descriptor 3 is not opened in the child, so its read throws; an empty string
  // still gets a pipe, which reads as empty text.
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe', status === undefined ? 'ignore' : 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  if (status !== undefined) (child.stdio[3] as NodeJS.WritableStream).end(status);
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, err };
}

/**
 * With `--help` the host prints its usage and returns before it opens a window or server.
 */
const afterSetup = [join(ROOT, 'host', 'after-setup.mjs'), '--help'];

describe('the start after the set-up', () => {
  it('runs the built host once the launcher says the set-up went well', async () => {
    const { code, out } = await run(process.execPath, afterSetup, '0\n');
    expect({ code, usage: out.startsWith('usage: tavrel-player') }).toEqual({ code: 0, usage: true });
  });

  // '3\n' is trimmed and passes the digits check, giving 3; 'garbage' and '' fail it and become 1.
  it.each([
    ['a failed set-up ends the start with its status, the host not loaded', '3\n', 3, ''],
    ['a status that is no number ends it with 1', 'garbage', 1, ''],
    ['a set-up cut short, that said nothing, ends it with 1', '', 1, ''],
  ])('%s', async (_name, status, exitCode, stdout) => {
    const { code, out } = await run(process.execPath, afterSetup, status);
    expect({ code, out }).toEqual({ code: exitCode, out: stdout });
  });

  it("ends the window's browser that the launcher started, and its folders, when the set-up failed", async () => {
    // A process group of its own, as the launcher starts the browser in.
    const browser = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    // Listened for before the run, since the browser dies during it and a later listener would
    // miss the event.
    const exited = once(browser, 'exit');
    const folders = [mkdtempSync(join(tmpdir(), 'tl-profile-')), mkdtempSync(join(tmpdir(), 'tl-tmp-'))];
    // The script reads the process id from the second line and takes every line from the fifth on
    // as a folder to remove.
    const handed = ['/usr/lib/chromium/chromium', String(browser.pid), '9', '10', ...folders].join('\n');
    const { code } = await run(process.execPath, afterSetup, '3\n', { ...process.env, TAVREL_WINDOW_BROWSER: handed });
    expect({ code, ended: await exited, folders: folders.filter(existsSync) }).toEqual({ code: 3, ended: [null, 'SIGKILL'], folders: [] });
  });

  it('says so when it is not given the set-up status (not started by the launcher)', async () => {
    const { code, out, err } = await run(process.execPath, afterSetup);
    expect({ code, out }).toEqual({ code: 1, out: '' });
    expect(err).toMatch(/^tavrel-player: no set-up status on file descriptor 3 .*run bin\/tavrel-player\n$/);
  });

  it('is how bin/tavrel-player runs the host: the set-up, then the host', async () => {
    const { code, out } = await run(join(ROOT, 'bin', 'tavrel-player'), ['--help']);
    expect({ code, usage: out.includes('usage: tavrel-player') }).toEqual({ code: 0, usage: true });
  });
});
