/**
 * The app's page after its renderer crashed, in the real window under a virtual display: the window
 * opens it again, and the player pages it had come back (the real host, libmpv, the clip on a local
 * server). Only the top page is built and plays; the page beneath waits, kept, until it is on top.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIP_PATH } from './support/player-host.ts';
import { hostCommand, launcherCommand, treeCpu } from './support/processes.ts';
import { useRig } from './support/rig.ts';
import { ROOT } from './support/root.ts';

const rig = useRig({ display: '1280x720x24', browser: false });

const link = (n: number) => `vedudirizu://play?url=${encodeURIComponent(`${rig.streams.origin}${CLIP_PATH}?n=${n}`)}&title=Link%20${n}`;
const requestsOf = (n: number) => rig.streams.requestsTo(CLIP_PATH).filter((r) => r.path.endsWith(`?n=${n}`)).length;

function renderersOf(host: ChildProcess): number[] {
  return [...treeCpu(host.pid!).byPid].filter(([, p]) => p.kind === 'renderer').map(([pid]) => pid);
}

describe('the app page opened again after a crash', () => {
  it('has the player pages it had: the top one plays again, the one beneath waits', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavrel-restart-'));
    const env = { ...process.env, DISPLAY: rig.xvfb.display, XDG_CACHE_HOME: folder, XDG_RUNTIME_DIR: folder, TAVREL_AUDIO: 'null', TAVREL_AD_SERVER: 'http://127.0.0.1:9' };
    const host = spawn(...hostCommand([link(1)]), { cwd: ROOT, env, stdio: 'ignore' });
    const exited = once(host, 'exit');
    try {
      await expect.poll(() => requestsOf(1), { timeout: 30_000, message: 'the first link plays' }).toBeGreaterThan(0);
      const handOver = spawn(...launcherCommand([link(2)]), { env, stdio: 'ignore' });
      expect((await once(handOver, 'exit'))[0]).toBe(0);
      await expect.poll(() => requestsOf(2), { timeout: 30_000, message: 'the link handed over plays' }).toBeGreaterThan(0);
      // Past a tick of the page's sampler, which tells the host where the top page stands.
      await new Promise((r) => setTimeout(r, 1500));

      const [first, second] = [requestsOf(1), requestsOf(2)];
      const renderers = renderersOf(host);
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      await expect.poll(() => renderersOf(host).some((pid) => !renderers.includes(pid)), { timeout: 15_000, message: 'a new renderer runs' }).toBe(true);
      await expect.poll(() => requestsOf(2), { timeout: 30_000, message: 'the top page plays again' }).toBeGreaterThan(second);
      await new Promise((r) => setTimeout(r, 2000));
      expect(requestsOf(1)).toBe(first);
      expect(host.exitCode).toBeNull();
    } finally {
      host.kill('SIGTERM');
      await exited;
    }
  }, 90_000);
});
