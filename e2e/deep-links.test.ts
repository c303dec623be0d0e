import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchBrowser, openApp, startHost, type HostProcess } from './harness.ts';

// Links handed to a running instance by a second start, as another app or xdg-open would do it.
let browser: Browser;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
});

async function host(options: Parameters<typeof startHost>[0] = {}): Promise<HostProcess> {
  const h = await startHost(options);
  hosts.push(h);
  return h;
}

/** `bin/tavrel-player LINK` from another process, against the instance of `runtimeDir`. */
async function secondStart(runtimeDir: string, link: string): Promise<{ code: number | null; stdout: string; ms: number }> {
  const started = performance.now();
  const child = spawn(join(ROOT, 'bin', 'tavrel-player'), [link], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, ms: performance.now() - started };
}

/**
 * A second listener on the page's own channel (same origin, same secret cookie), which records the
 * link events the host sends, beside the home screen's own subscription.
 */
async function recordLinkEvents(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const seen: string[] = [];
        (window as unknown as { seenLinks: string[] }).seenLinks = seen;
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/channel`);
        socket.onmessage = (e) => {
          const message = JSON.parse(String(e.data)) as { id?: number; event?: string; payload?: { uri?: string; message?: string } };
          if (message.id === 1) resolve();
          if (message.event === 'links.link') seen.push(`link ${message.payload!.uri}`);
          if (message.event === 'links.error') seen.push(`error ${message.payload!.message}`);
        };
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, method: 'links.subscribe', params: {} }));
      }),
  );
  return () => page.evaluate(() => (window as unknown as { seenLinks: string[] }).seenLinks);
}

const NEWS = `vedudirizu://play?url=${encodeURIComponent('http://127.0.0.1:9/live/index.m3u8')}&title=News`;

describe('second start with a link', () => {
  it('hands the link to the running instance and exits 0 without starting another; every link is one event', async () => {
    const running = await host();
    const { page, context } = await openApp(browser, running);
    const seen = await recordLinkEvents(page);

    const starts = [];
    for (const link of [NEWS, NEWS, 'not a link']) starts.push(await secondStart(running.runtimeDir, link));
    for (const start of starts) {
      expect(start.code).toBe(0);
      expect(start.stdout).not.toContain('ui:');
      expect(start.ms).toBeLessThan(5000); // a hang guard; the timing itself is measured in bench/
    }
    await expect.poll(seen).toEqual([`link ${NEWS}`, `link ${NEWS}`, 'error not a URI: "not a link"']);
    expect(running.child.exitCode).toBeNull();
    await context.close();
  });

  it('takes over the socket of a host that was killed', async () => {
    const crashed = await host();
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    const next = await host({ env: { XDG_RUNTIME_DIR: crashed.runtimeDir } });
    const { page, context } = await openApp(browser, next);
    const seen = await recordLinkEvents(page);
    expect((await secondStart(crashed.runtimeDir, NEWS)).code).toBe(0);
    await expect.poll(seen).toEqual([`link ${NEWS}`]);
    await context.close();
  });
});
