/**
 * The app window in real Chromium on a bare X display (no window manager): the sizes its page is
 * laid out at, as the page itself tells a local server each time it is resized.
 */
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../e2e/support/xvfb.ts';
import { findBrowser, startBrowser } from './browser.ts';
import { openAppWindow } from './window.ts';

const PAGE = `<!doctype html><title>Sizes</title><body style="background:#0e1116"><script>
  const tell = () => fetch('/size', { method: 'POST', body: innerWidth + 'x' + innerHeight });
  addEventListener('resize', tell);
  tell();
</script>`;

let xvfb: VirtualDisplay;
let server: Server;
let origin: string;
/** The sizes the page told, in order. */
const sizes: string[] = [];

beforeAll(async () => {
  xvfb = await startXvfb('1280x800x24');
  process.env.DISPLAY = xvfb.display;
  process.env.XDG_RUNTIME_DIR = mkdtempSync(join(tmpdir(), 'tavrel-window-test-'));
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (d: Buffer) => (body += d.toString()));
    request.on('end', () => {
      if (request.url === '/size') sizes.push(body);
      response.writeHead(200, { 'content-type': 'text/html' }).end(request.url === '/' ? PAGE : '');
    });
  }).listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  xvfb.stop();
});

const settled = () => new Promise((r) => setTimeout(r, 1000));

it('keeps the page at one size as it goes full screen and back, and as it is raised', async () => {
  const browser = startBrowser(findBrowser(''));
  try {
    const window = await openAppWindow(browser, `${origin}/`, 'maximized');
    // The window covers the screen once: the page's last size is the one it keeps.
    await expect.poll(() => sizes.at(-1), { timeout: 20_000 }).toMatch(/^12(79|80)x(799|800)$/);
    await settled();
    const resting = sizes.length;
    for (const change of [() => window.setFullscreen(true), () => window.setFullscreen(false), () => window.raise()]) {
      await change();
      await settled();
    }
    expect(sizes.slice(resting)).toEqual([]);
    await window.close();
  } finally {
    await browser.close();
  }
}, 60_000);
