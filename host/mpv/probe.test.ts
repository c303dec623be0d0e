/*
 * Runs `probeSource` against loopback servers to fix what counts as a server being back: a status
 * below 400 does; an error status, silence, a failed connection or an address that is not http or
 * https does not. `serve` records each request before answering it, so a test can check both the
 * result and what was asked. The server sits in one shared variable that `afterEach` closes, so a
 * test may start one at most.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { probeSource } from './probe.ts';

let server: Server | null = null;
// Closing a server a second time hands the callback an error, which the arrow function drops, so
// tests that start no server pass here too.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A server on an ephemeral loopback port whose every answer `answer` makes; gives its origin and what it was asked. */
async function serve(answer: (res: import('node:http').ServerResponse) => void): Promise<{ origin: string; asked: { url: string; agent: string }[] }> {
  const asked: { url: string; agent: string }[] = [];
  server = createServer((req, res) => {
    asked.push({ url: req.url!, agent: req.headers['user-agent'] ?? '' });
    answer(res);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

describe('probeSource', () => {
  it.each([
    [200, true],
    [206, true],
    [302, true],
    [404, false],
    [503, false],
  ])('takes a status %i as the server back: %s, with the source headers and without reading the body', async (status, back) => {
    const { origin, asked } = await serve((res) => {
      res.writeHead(status);
      // A body that never ends: the probe stops at the status line.
      res.write('x');
    });
    expect(await probeSource(`${origin}/live.m3u8?token=1`, [['User-Agent', 'VLC/3.0.18 LibVLC/3.0.18 (Android)']])).toBe(back);
    expect(asked).toEqual([{ url: '/live.m3u8?token=1', agent: 'VLC/3.0.18 LibVLC/3.0.18 (Android)' }]);
  });

  it('gives up on a server that takes the request and never answers', async () => {
    const { origin } = await serve(() => undefined);
    const started = Date.now();
    // The 200 ms replace `PROBE_TIMEOUT_MS`; when they are over the request is destroyed, which
    // settles the promise as false.
    expect(await probeSource(`${origin}/live.m3u8`, [], 200)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ['nothing listening', 'http://127.0.0.1:9/live.m3u8'],
    ['a local file', '/etc/passwd'],
    ['a multicast group', 'udp://239.0.0.1:1234'],
    ['another scheme', 'gopher://127.0.0.1/x'],
    ['no address', ''],
  ])('answers false for %s, probing nothing the engine may not open', async (_name, url) => {
    expect(await probeSource(url, [])).toBe(false);
  });
});
