/**
 * The player in the real app window under a virtual X display, opened by a
 * link at launch: Escape typed on the keyboard (xdotool) reaches it, and the
 * exit ends the host with status 0, leaving no browser process behind
 * (libmpv lives in the host). Xvfb has no window manager, so the window's
 * full screen is checked by player-fullscreen.test.ts, where the browser
 * reports its window state.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { browsersOf, endProcess, hostCommand } from './support/processes.ts';
import { ROOT } from './support/root.ts';
import { CLIP_PATH } from './support/player-host.ts';
import { useRig } from './support/rig.ts';

const run = promisify(execFile);
const rig = useRig({ display: '1280x720x24', browser: false });
let host: ChildProcess | null = null;
afterAll(async () => {
  if (host) await endProcess(host, 0);
});

it('takes Escape from the keyboard in the app window and ends the host with status 0, no browser left, nothing on stderr', async () => {
  const url = rig.streams.origin + CLIP_PATH;
  const cache = mkdtempSync(join(tmpdir(), 'tavrel-cache-'));
  // A runtime folder of its own: no other running instance takes the link.
  const runtime = mkdtempSync(join(tmpdir(), 'tavrel-run-'));
  const link = `vedudirizu://play?url=${encodeURIComponent(url)}&title=Window`;
  host = spawn(...hostCommand([link]), {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: rig.xvfb.display, XDG_CACHE_HOME: cache, XDG_RUNTIME_DIR: runtime, TAVREL_AUDIO: 'null', TAVREL_AD_SERVER: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  host.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const exited = once(host, 'exit').then(([code]) => code as number | null);
  // The stream is being read: the player is open.
  await expect.poll(() => rig.streams.requestsTo(CLIP_PATH).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await new Promise((r) => setTimeout(r, 1000));
  expect(host.exitCode).toBeNull();
  await run('xdotool', ['mousemove', '640', '360', 'key', 'Escape'], { env: { ...process.env, DISPLAY: rig.xvfb.display } });
  expect(await exited).toBe(0);
  await expect.poll(() => browsersOf(cache).length).toBe(0);
  // Nothing printed beside the window: neither the host nor a library it loads (libvdpau writes a line
  // to stderr on every playback where an automatic hardware-decoder probe finds no VDPAU driver).
  expect(errors).toBe('');
});
