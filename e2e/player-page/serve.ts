/**
 * Builds the player test page with Vite and serves it on 127.0.0.1.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sirv from 'sirv';
import { build } from 'vite';
import { ROOT } from '../harness.ts';

export interface ServedPage {
  origin: string;
  /**
   * Stops new connections only; the built folder stays under test-results.
   */
  close(): void;
}

export async function servePlayerPage(): Promise<ServedPage> {
  // A folder per build: test files run in parallel.
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  const out = mkdtempSync(join(ROOT, 'test-results', 'player-page-'));
  // No config file is read, so these options are the whole build. The output lies outside the
  // root, where Vite empties a folder only when told to.
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(ROOT, 'e2e', 'player-page'),
    base: './',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  const server = createServer(sirv(out, { dev: true }));
  // Port 0 has the system pick a free port, known only once listening, so the address is read
  // after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}
