import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { Channel, type Peer } from '../channel.ts';
import type { HostServer, RouteHandler } from '../server.ts';
import { registerHouseAds } from './house-ads.ts';
import { ROOT } from '../app.ts';
import { RecordingServer, type Answer } from '../../e2e/support/recording-server.ts';

/** The channel's handlers called directly, and the routes the service added. */
function service(adServer: string) {
  const handlers = new Map<string, (p: unknown, peer: Peer) => unknown>();
  const channel = { handle: (m: string, h: never) => handlers.set(m, h) } as unknown as Channel;
  const routes: [string, RouteHandler][] = [];
  const server = { route: (p: string, h: RouteHandler) => routes.push([p, h]) } as unknown as HostServer;
  registerHouseAds(channel, server, { adServer, assetsDir: join(ROOT, 'assets', 'ads') });
  const call = (method: string, params: unknown) => Promise.resolve(handlers.get(method)!(params, {} as Peer));
  return { call, routes };
}

let adServer: RecordingServer | null = null;
afterEach(() => adServer?.close());

/** An ad server that answers every request with `answer`; `seen` lists the requested addresses. */
async function startAdServer(answer: Answer): Promise<{ base: string; seen: () => string[] }> {
  adServer = await RecordingServer.start();
  adServer.route('/ads/banner', answer);
  adServer.route('/ads/interstitial', answer);
  adServer.route('/ads/status', answer);
  const requests = adServer.requests;
  return { base: adServer.origin, seen: () => requests.map((r) => r.path) };
}

describe('house ads', () => {
  it('serves its own creatives when no ad server is set', async () => {
    const { call } = service('');
    expect(await call('ads.load', { unit: 'u1', format: 'banner' })).toEqual({
      imageUrl: '/ads/own/banner',
      width: 320,
      height: 50,
    });
  });

  it('asks the ad server for the unit and format, and keeps the image for the page', async () => {
    const { base, seen } = await startAdServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.from([1, 2, 3]));
    });
    const { call } = service(base);
    const creative = (await call('ads.load', { unit: 'unit a&b', format: 'interstitial' })) as { imageUrl: string };
    expect(seen()).toEqual(['/ads/interstitial?unit=unit%20a%26b']);
    expect(creative.imageUrl).toMatch(/^\/ads\/served\/[0-9a-f-]{36}$/);
  });

  it.each([
    ['no fill', (_req: unknown, res: import('node:http').ServerResponse) => res.writeHead(204).end()],
    ['not an image', (_req: unknown, res: import('node:http').ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<b>')],
  ])('fails a load on %s', async (_, handler) => {
    const { base } = await startAdServer(handler);
    await expect(service(base).call('ads.load', { unit: 'u', format: 'banner' })).rejects.toThrow();
  });

  it('fails loads at once when the ad server is unreachable', async () => {
    const started = Date.now();
    await expect(service('http://127.0.0.1:9').call('ads.load', { unit: 'u', format: 'banner' })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('completes initialisation although the ad server never answers', async () => {
    const { base } = await startAdServer(() => undefined);
    const started = Date.now();
    await service(base).call('ads.initialize', {});
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
