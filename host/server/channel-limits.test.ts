/**
 * One authenticated page (or a process of the user's with the secret) cannot use up the host: the
 * real server, channel and file service, and a client that asks too much at once, or never reads.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Channel, MAX_IN_FLIGHT } from './channel.ts';
import { startServer, type HostServer } from './server.ts';
import { registerFileService } from '../services/files.ts';
import { VideoTypes } from '../services/video-types.ts';

const ENTRIES = 1465;
let server: HostServer;
let root: string;
let folder: string;
let settingsAsked = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavrel-limits-'));
  const pageDir = join(root, 'page');
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, 'index.html'), '<title>page</title>');
  folder = join(root, 'films');
  mkdirSync(folder);
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(folder, `film ${i}.mp4`), '');
  const channel = new Channel();
  // A request whose answer is large: 64 KiB.
  channel.handle('app.settings', () => {
    settingsAsked++;
    return { pad: 'x'.repeat(64 * 1024) } as never;
  });
  registerFileService(channel, { videoTypes: new VideoTypes(new Map([['mp4', 'video/mp4']])) });
  server = await startServer({ port: 0, pageDir, channel });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const channelUrl = () => `ws://127.0.0.1:${server.port}${server.guard.base}channel`;

function openChannel(): Promise<WebSocket> {
  const ws = new WebSocket(channelUrl(), { headers: { origin: server.guard.origin } });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

it(`answers ${MAX_IN_FLIGHT} of a page's requests at a time and the rest at once with an error: 3000 listings of a ${ENTRIES}-entry folder`, async () => {
  const ws = await openChannel();
  const answers = new Map<number, { result?: { entries: unknown[] }; error?: { message: string } }>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id: number };
    answers.set(message.id, message as never);
  });
  const rssBefore = process.memoryUsage().rss;
  const started = Date.now();
  for (let id = 1; id <= 3000; id++) ws.send(JSON.stringify({ id, method: 'files.list', params: { path: folder } }));
  // The refused answers come at once; the listings take what the file system's calls take: 3.5 s
  // here alone, over 20 s beside the whole suite on a busy machine.
  await expect.poll(() => answers.size, { timeout: 60_000 }).toBe(3000);
  const ms = Date.now() - started;
  const rssGrowth = (process.memoryUsage().rss - rssBefore) / 1024 / 1024;
  const listed = [...answers.values()].filter((a) => a.result);
  const refused = [...answers.values()].filter((a) => a.error?.message.startsWith('too many requests at once'));
  console.log(`3000 listings: ${listed.length} listed, ${refused.length} refused, in ${ms} ms, rss +${rssGrowth.toFixed(0)} MB`);
  expect(listed.length + refused.length).toBe(3000);
  expect(listed.length).toBeGreaterThanOrEqual(MAX_IN_FLIGHT);
  // Requests come faster than listings are made: most find the page's share taken.
  expect(refused.length).toBeGreaterThan(2000);
  for (const answer of listed) expect(answer.result!.entries).toHaveLength(ENTRIES);
  expect(rssGrowth).toBeLessThan(500);
  ws.close();
}, 90_000);

/** A channel connection made by hand, whose replies are never read. */
async function deafChannel(): Promise<Socket> {
  const socket = connect(server.port, '127.0.0.1');
  await once(socket, 'connect');
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET ${server.guard.base}channel HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${server.guard.origin}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const [head] = (await once(socket, 'data')) as [Buffer];
  expect(head.toString('latin1')).toMatch(/^HTTP\/1\.1 101/);
  socket.pause();
  return socket;
}

/** A masked text frame, as a client sends it. */
function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

it("stops reading a page's requests while it does not read its replies, and serves another page meanwhile", async () => {
  const socket = await deafChannel();
  socket.on('error', () => undefined);
  const rssBefore = process.memoryUsage().rss;
  const asked = settingsAsked;
  let sent = 0;
  const started = Date.now();
  // 20000 requests (1.3 GB of answers), until the host stops taking them (no drain within a second), or for 10 s.
  while (sent < 20_000 && Date.now() - started < 10_000) {
    const more = socket.write(frame(JSON.stringify({ id: sent, method: 'app.settings', params: {} })));
    sent++;
    // The host runs in this process: let it take what was sent.
    if (sent % 50 === 0) await new Promise((r) => setImmediate(r));
    if (!more) {
      const drained = await Promise.race([once(socket, 'drain').then(() => true), new Promise((r) => setTimeout(() => r(false), 1000))]);
      if (!drained) break;
    }
  }
  await new Promise((r) => setTimeout(r, 1000));
  const handled = settingsAsked - asked;
  const rssGrowth = (process.memoryUsage().rss - rssBefore) / 1024 / 1024;
  console.log(`a page that reads nothing: ${sent} requests sent, ${handled} answered (64 KiB each), rss +${rssGrowth.toFixed(0)} MB`);
  expect(handled).toBeLessThan(1000);
  expect(rssGrowth).toBeLessThan(300);
  // Another page is served all the while.
  const other = await openChannel();
  const answer = new Promise<string>((resolve) => other.once('message', (data) => resolve(data.toString())));
  other.send(JSON.stringify({ id: 1, method: 'files.home', params: {} }));
  expect(await answer).toMatch(/"path"/);
  other.close();
  socket.destroy();
}, 30_000);
