/**
 * An ad server that sends an endless "image": the real host fails the load as soon as the creative
 * passes its size limit, and its memory stays where it was.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel } from './support/channel-socket.ts';
import { startHost, type HostProcess } from './support/harness.ts';
import { RecordingServer } from './support/recording-server.ts';

let ads: RecordingServer;
let host: HostProcess;

/** Writes 64 KiB chunks for as long as the client reads. */
function endless(_req: unknown, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'image/png' });
  const chunk = Buffer.alloc(64 * 1024, 0x89);
  const more = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

beforeAll(async () => {
  ads = await RecordingServer.start();
  ads.route('/ads/banner', endless);
  host = await startHost({ env: { TAVREL_AD_SERVER: ads.origin } });
});
afterAll(async () => {
  await host?.stop();
  await ads?.close();
});

/** The host process's resident memory, in MB. */
function hostRssMb(): number {
  const line = readFileSync(`/proc/${host.child.pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

describe('an endless creative', () => {
  it('fails the load at the size limit and leaves the host its memory', async () => {
    const channel = await openChannel(host.url);
    // The first load warms up the fetch machinery; the memory after it is the baseline.
    expect((await channel.request('ads.load', { unit: 'u', format: 'banner' })).error?.message).toMatch(/larger than/);
    const before = hostRssMb();
    for (let i = 0; i < 20; i++) {
      const answer = await channel.request('ads.load', { unit: 'u', format: 'banner' });
      expect(answer.error?.message).toMatch(/the creative is larger than \d+ bytes/);
    }
    // 20 loads cost some 30–45 MB of heap not yet collected; reading the body whole took gigabytes.
    expect(hostRssMb() - before).toBeLessThan(100);
    channel.socket.close();
  });
});
