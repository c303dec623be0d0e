import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browsersOf, hostCommand } from './support/processes.ts';
import { ROOT } from './support/root.ts';
import { startXvfb, type VirtualDisplay } from './support/xvfb.ts';

// The windowed host under a virtual X display: the app window is Chromium in app mode, and the
// host never outlives it nor leaves it behind.
let xvfb: VirtualDisplay;
let DISPLAY: string;

beforeAll(async () => {
  xvfb = await startXvfb('1280x800x24');
  DISPLAY = xvfb.display;
});
afterAll(() => {
  xvfb.stop();
});

async function startWindowed(): Promise<{ host: ChildProcess; cache: string; exited: Promise<number | null> }> {
  const cache = mkdtempSync(join(tmpdir(), 'tavrel-cache-'));
  const host = spawn(...hostCommand(), {
    cwd: ROOT,
    env: { ...process.env, DISPLAY, XDG_CACHE_HOME: cache, XDG_RUNTIME_DIR: cache, TAVREL_AUDIO: 'null' },
    stdio: 'ignore',
  });
  const exited = once(host, 'exit').then(([code]) => code as number | null);
  await expect.poll(() => browsersOf(cache).length, { timeout: 20_000 }).toBeGreaterThan(0);
  return { host, cache, exited };
}

describe('the app window', () => {
  it('opens Chromium in app mode on the guarded address, and SIGTERM ends both with status 0', async () => {
    const { host, cache, exited } = await startWindowed();
    const commandLine = execFileSync('ps', ['-o', 'args=', '-p', String(browsersOf(cache)[0])], { encoding: 'utf8' });
    expect(commandLine).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{43}/);
    host.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect.poll(() => browsersOf(cache).length).toBe(0);
  });

  it('ends with status 0 when the window goes away', async () => {
    const { cache, exited } = await startWindowed();
    await new Promise((r) => setTimeout(r, 3000)); // let the window finish opening
    for (const pid of browsersOf(cache)) process.kill(pid, 'SIGKILL');
    expect(await exited).toBe(0);
  });

  // The message names the command the user typed: npm sets npm_lifecycle_event for `npm start`.
  it.each([
    [{ npm_lifecycle_event: 'start' }, '`npm start -- --headless`'],
    [{ npm_lifecycle_event: '' }, '`bin/tavrel-player --headless`'],
  ])('names the headless command when there is no display (%j)', async (launch, command) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...launch };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(...hostCommand(), { cwd: ROOT, env });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const [code] = await once(child, 'exit');
    expect(code).not.toBe(0);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toContain(command);
  });
});
