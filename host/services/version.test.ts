/*
 * Drives the version fetch over real HTTP: one recording server is started for the whole file,
 * given a table of canned answers by path, and closed at the end. The first group calls the fetch
 * directly and checks its answer or its failure at the size and time limits. The second captures
 * the registered handler through a stub channel, calls it, and reads back the requests the server
 * recorded, so the tests share that log as well as the server.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingServer } from '../../e2e/support/recording-server.ts';
import type { Channel } from '../server/channel.ts';
import { fetchVersionDocument, registerVersionService } from './version.ts';

const routes: Record<string, (res: ServerResponse) => void> = {
  '/doc': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true,"version":4}'),
  '/missing': (res) => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here'),
  '/utf8': (res) => res.writeHead(200).end(Buffer.from('{"url":"https://exämple.test/ü"}', 'utf8')),
  '/moved': (res) => res.writeHead(301, { Location: '/doc' }).end(),
  '/loop': (res) => res.writeHead(302, { Location: '/loop' }).end(),
  '/big': (res) => res.writeHead(200).end('x'.repeat(1025)),
  '/big-chunked': (res) => {
    // No Content-Length is given, so the size shows only as the body is read: the total passes
    // 1024 in the fourth chunk (1200 of 1500 bytes).
    res.writeHead(200);
    for (let i = 0; i < 5; i++) res.write('x'.repeat(300));
    res.end();
  },
  '/exact': (res) => res.writeHead(200).end('x'.repeat(1024)),
  '/silent': () => {},
  '/stalls-mid-body': (res) => {
    // Promises 100 bytes, sends 6 and never ends: the headers arrive in time, so this fails only
    // if the time limit also covers reading the body.
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('{"ok":');
  },
};
let server: RecordingServer;
let origin = '';

beforeAll(async () => {
  server = await RecordingServer.start();
  for (const [path, answer] of Object.entries(routes)) server.route(path, (_req, res) => answer(res));
  // Known only once the server runs, after the case tables are built; hence the tables hold bare
  // paths and each test adds the origin itself.
  origin = server.origin;
});
afterAll(() => server.close());

// A small body limit for every case; a short time-out only where the time-out is the point, so
// that a busy machine does not fail the answering cases.
const small = { limitBytes: 1024, timeoutMs: 10_000 };
const quick = { limitBytes: 1024, timeoutMs: 300 };

describe('fetchVersionDocument', () => {
  it.each([
    ['/doc', { status: 200, body: '{"ok":true,"version":4}' }],
    ['/missing', { status: 404, body: 'not here' }],
    ['/utf8', { status: 200, body: '{"url":"https://exämple.test/ü"}' }],
    ['/moved', { status: 200, body: '{"ok":true,"version":4}' }],
    ['/exact', { status: 200, body: 'x'.repeat(1024) }],
  ])('%s answers status and body text', async (path, answer) => {
    // A 404 resolves like any other status, since fetch rejects on network failures and not on
    // HTTP errors.
    await expect(fetchVersionDocument(`${origin}${path}`, small)).resolves.toEqual(answer);
  });

  it.each([
    ['/big', /larger than 1024 bytes/, small],
    ['/big-chunked', /larger than 1024 bytes/, small],
    ['/silent', /timeout|aborted/i, quick],
    ['/stalls-mid-body', /timeout|aborted/i, quick],
    // Twenty redirects, each a request: more than the quick time-out on a loaded machine.
    ['/loop', /redirect|fetch failed/i, small],
  ])('%s fails', async (path, message, options) => {
    await expect(fetchVersionDocument(`${origin}${path}`, options)).rejects.toThrow(message);
  });

  it('allows 64 KiB by default', async () => {
    // Spaces are one byte each, so the two bodies are 65536 and 65537 bytes, either side of the
    // default limit.
    server.route('/64k', (_req, res) => res.writeHead(200).end(' '.repeat(64 * 1024)));
    server.route('/64k+1', (_req, res) => res.writeHead(200).end(' '.repeat(64 * 1024 + 1)));
    await expect(fetchVersionDocument(`${origin}/64k`)).resolves.toMatchObject({ status: 200 });
    await expect(fetchVersionDocument(`${origin}/64k+1`)).rejects.toThrow(/larger/);
  });
});

describe('registerVersionService', () => {
  it('answers version.fetch with a plain GET of the configured endpoint, whatever the params', async () => {
    let handler: ((params: unknown) => Promise<unknown>) | undefined;
    const channel = { handle: (method: string, fn: typeof handler) => method === 'version.fetch' && (handler = fn) };
    registerVersionService(channel as unknown as Channel, { versionEndpoint: `${origin}/doc?sheet=player%20version` });
    // Emptied in place, because earlier cases used the same server and their requests would
    // otherwise show up in the path check below.
    server.requests.length = 0;
    // The url passed here would give a 404, so a 200 with the document shows that the params are
    // ignored.
    await expect(handler!({ url: `${origin}/missing` })).resolves.toEqual({ status: 200, body: '{"ok":true,"version":4}' });
    expect(server.requests.map((r) => r.path)).toEqual(['/doc?sheet=player%20version']);
    const names = server.requests[0]!.headers.map(([name]) => name.toLowerCase());
    expect(names).not.toContain('cookie');
    expect(names).not.toContain('authorization');
  });
});
