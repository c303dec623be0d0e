/*
 * Runs the house ad service without a host: plain objects in place of the channel and the server
 * collect the handlers and routes it registers, and the tests call those directly. The ad server
 * is real HTTP on a recording server, started by the tests that need one. A typical test loads an
 * ad through `call`, takes the image address from the result and hands it to `fetchRoute`, which
 * shows the status, headers and bytes the page would get.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { Channel, type Peer } from '../server/channel.ts';
import type { HostServer, RouteHandler } from '../server/server.ts';
import { rasterType, registerHouseAds } from './house-ads.ts';
import { ROOT } from '../app.ts';
import { RecordingServer, type Answer } from '../../e2e/support/recording-server.ts';

/** The channel's handlers called directly, and the routes the service added. */
function service(adServer: string) {
  const handlers = new Map<string, (p: unknown, peer: Peer) => unknown>();
  const channel = { handle: (m: string, h: never) => handlers.set(m, h) } as unknown as Channel;
  const routes: [string, RouteHandler][] = [];
  // The made-up `/SECRET` prefix makes the addresses the service hands out easy to recognise and
  // to strip again.
  const server = { route: (p: string, h: RouteHandler) => routes.push([p, h]), address: (p: string) => `/SECRET${p}` } as unknown as HostServer;
  registerHouseAds(channel, server, { adServer, assetsDir: join(ROOT, 'assets', 'ads') });
  // Wrapping the result lets a test await a handler whether it returns a plain value or a promise.
  const call = (method: string, params: unknown) => Promise.resolve(handlers.get(method)!(params, {} as Peer));
  /** What the service's route answers for `path` (an address it gave, or the path below the secret). */
  const fetchRoute = (address: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve) => {
      // Just enough of a response for the route: `writeHead` keeps status and headers on the
      // object and returns it, so that `end` can be chained, and `end` settles the promise with
      // all three parts. A missing body becomes an empty buffer.
      const res = {
        writeHead(status: number, headers: Record<string, unknown> = {}) {
          Object.assign(this, { status, headers });
          return this;
        },
        end(body?: Buffer) {
          const { status, headers } = this as unknown as { status: number; headers: Record<string, unknown> };
          resolve({ status, headers, body: body ?? Buffer.alloc(0) });
        },
      };
      // '/SECRET/ads/own/banner' becomes '/ads/own/banner'; a path without the prefix passes
      // unchanged.
      const path = address.replace(/^\/SECRET/, '');
      // The first route whose prefix fits wins, in the order of registration. If none fits, the
      // destructuring throws and the promise rejects.
      const [, handler] = routes.find(([prefix]) => path.startsWith(prefix))!;
      handler({} as never, res as unknown as ServerResponse, new URL(path, 'http://127.0.0.1'));
    });
  return { call, routes, fetchRoute };
}

/** The smallest PNG: its signature and a header chunk's start are all the check reads. */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** An "image" that never ends. */
const endless: Answer = (_req, res) => {
  // No length is declared, so the limit can be noticed only by counting the bytes as they arrive.
  res.writeHead(200, { 'Content-Type': 'image/png' });
  const chunk = Buffer.alloc(64 * 1024, 1);
  const more = () => {
    // Writes until the buffer is full, then goes on at the next drain. Once the reader drops the
    // connection `destroyed` is true and the writing ends.
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
};

let adServer: RecordingServer | null = null;
afterEach(() => adServer?.close());

/** An ad server that answers every request with `answer`; `seen` lists the requested addresses. */
async function startAdServer(answer: Answer): Promise<{ base: string; seen: () => string[] }> {
  adServer = await RecordingServer.start();
  adServer.route('/ads/banner', answer);
  adServer.route('/ads/interstitial', answer);
  adServer.route('/ads/status', answer);
  const requests = adServer.requests;
  // The list is built at each call of `seen`, so it includes requests made after the start.
  return { base: adServer.origin, seen: () => requests.map((r) => r.path) };
}

describe('house ads', () => {
  it('serves its own creatives when no ad server is set', async () => {
    const { call } = service('');
    // The empty address stands for no ad server; the result then carries the service's own image
    // and the banner's size.
    expect(await call('ads.load', { unit: 'u1', format: 'banner' })).toEqual({
      imageUrl: '/SECRET/ads/own/banner',
      width: 320,
      height: 50,
    });
  });

  it('asks the ad server for the unit and format, and keeps the image for the page', async () => {
    const { base, seen } = await startAdServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(PNG);
    });
    const { call } = service(base);
    const creative = (await call('ads.load', { unit: 'unit a&b', format: 'interstitial' })) as { imageUrl: string };
    // The space and the `&` must be escaped, or the unit would end at 'unit a'. The single entry
    // also shows that a load makes one request.
    expect(seen()).toEqual(['/ads/interstitial?unit=unit%20a%26b']);
    // The page gets an address on the host with a random id in it, not the ad server's own.
    expect(creative.imageUrl).toMatch(/^\/SECRET\/ads\/served\/[0-9a-f-]{36}$/);
  });

  const answer =
    (type: string, body: Buffer | string): Answer =>
    (_req, res) =>
      res.writeHead(200, { 'Content-Type': type }).end(body);

  // Whatever the server declares, what is served is the raster type the bytes show, with nothing
  // that could run if the creative were opened as a document.
  it.each([
    ['a PNG', answer('image/png', PNG), 'image/png'],
    ['a PNG declared as JPEG', answer('image/jpeg', PNG), 'image/png'],
    ['a JPEG', answer('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])), 'image/jpeg'],
    ['a GIF', answer('image/gif', 'GIF89a\x01\x00\x01\x00'), 'image/gif'],
  ])('serves %s with a fixed type, no sniffing and no script', async (_, handler, type) => {
    const { base } = await startAdServer(handler);
    const { call, fetchRoute } = service(base);
    const { imageUrl } = (await call('ads.load', { unit: 'u', format: 'banner' })) as { imageUrl: string };
    // Follows the address the load returned, so this checks the kept copy as the page would
    // receive it.
    expect(await fetchRoute(imageUrl)).toMatchObject({
      status: 200,
      headers: { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; sandbox" },
    });
  });

  // Each case names its reason, so a load that fails for another one does not pass. A type that is
  // no image is refused as declared, the SVG and the disguised HTML by their bytes. The declared
  // length, 3 << 20 or 3,145,728 bytes, comes with no body, so the header alone must be enough.
  it.each([
    ['no fill', (_req: unknown, res: ServerResponse) => res.writeHead(204).end(), /no fill/],
    ['not an image', answer('text/html', '<b>'), /no image/],
    ['an SVG, which runs script when opened', answer('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.x()</script></svg>'), /not a PNG/],
    ['HTML declared as a PNG', answer('image/png', '<html><script>fetch("/channel")</script>'), /not a PNG/],
    ['a declared length past the limit', (_req: unknown, res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': 3 << 20 }).end(), /larger than/],
    ['an endless image', endless, /larger than/],
  ])('fails a load on %s', async (_, handler, reason) => {
    const { base } = await startAdServer(handler);
    await expect(service(base).call('ads.load', { unit: 'u', format: 'banner' })).rejects.toThrow(reason);
  });

  it('serves its own creatives as PNG images under the same rule', async () => {
    const { fetchRoute } = service('');
    const own = await fetchRoute('/ads/own/interstitial');
    expect(own.headers).toMatchObject({ 'Content-Type': 'image/png', 'Content-Security-Policy': "default-src 'none'; sandbox" });
    // Checks the bytes as well as the header, so a file of another kind among the assets would
    // show.
    expect(rasterType(own.body)).toBe('image/png');
  });

  it('fails loads at once when the ad server is unreachable', async () => {
    const started = Date.now();
    // Nothing is expected to listen on this local port, so the connection is refused at once; the
    // second allowed below leaves no room for a long wait or slow retries.
    await expect(service('http://127.0.0.1:9').call('ads.load', { unit: 'u', format: 'banner' })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('completes initialisation although the ad server never answers', async () => {
    // The handler does nothing, so the request stays open and initialisation has to stop waiting
    // by itself.
    const { base } = await startAdServer(() => undefined);
    const started = Date.now();
    await service(base).call('ads.initialize', {});
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
