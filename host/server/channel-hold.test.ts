/**
 * A page may connect while its host still registers the channel's handlers (the window opens as the
 * server listens): its requests wait until the host serves them all, then each has its answer.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { Channel } from './channel.ts';
import { startServer } from './server.ts';

it('answers a request that came before its handler once the host serves, in the order asked', async () => {
  const pageDir = mkdtempSync(join(tmpdir(), 'tavrel-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<title>page</title>');
  const channel = new Channel();
  let serve!: () => void;
  // The promise runs its function at once, so `serve` is set by the time this line is done.
  channel.holdUntil(new Promise<void>((resolve) => (serve = resolve)));
  const server = await startServer({ port: 0, pageDir, channel });
  try {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${server.guard.base}channel`, { headers: { origin: server.guard.origin } });
    await once(ws, 'open');
    const replies: string[] = [];
    ws.on('message', (data) => replies.push(data.toString()));
    ws.send(JSON.stringify({ id: 1, method: 'app.settings', params: {} }));
    ws.send(JSON.stringify({ id: 2, method: 'app.settings', params: {} }));
    // Gives both requests time to reach the channel; checked at once, the empty list would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 200));
    expect(replies).toEqual([]);
    let asked = 0;
    // The handler is in place before the hold ends, since a released request that finds none is
    // answered with an error. Its counter shows the order: request 1 gets `asked: 1`, request 2
    // gets `asked: 2`.
    channel.handle('app.settings', () => ({ asked: ++asked }) as never);
    serve();
    await expect.poll(() => replies.map((r) => JSON.parse(r) as unknown)).toEqual([
      { id: 1, result: { asked: 1 } },
      { id: 2, result: { asked: 2 } },
    ]);
    ws.close();
  } finally {
    // Runs after a failed expectation too, and stops the server before the folder it serves is
    // removed.
    await server.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
});
