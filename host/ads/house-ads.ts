/**
 * House ads: the creatives of this app's own ad network. With no ad server
 * set, the host serves the creatives in assets/ads itself; with one, each
 * load asks it for `GET <server>/ads/<format>?unit=<unit>` (an image), and
 * the host hands the page a guarded address of its own for the bytes, so the
 * page never talks to the outside.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AdCreative } from '../../src/platform/channel/messages.ts';
import type { Channel } from '../channel.ts';
import type { HostServer } from '../server.ts';

type Format = 'banner' | 'interstitial';

const SIZES: Record<Format, { width: number; height: number }> = {
  banner: { width: 320, height: 50 },
  interstitial: { width: 1280, height: 720 },
};
const INIT_TIMEOUT_MS = 1500;
const LOAD_TIMEOUT_MS = 4000;
const MAX_CREATIVE_BYTES = 2 * 1024 * 1024;
/** Creatives fetched from the server are kept until the page has shown them, at most this many. */
const MAX_KEPT = 16;

export interface HouseAdsOptions {
  adServer: string;
  assetsDir: string;
}

export function registerHouseAds(channel: Channel, server: HostServer, options: HouseAdsOptions): void {
  const served = new Map<string, { type: string; body: Buffer }>();

  server.route('/ads/', (_req, res, url) => {
    const own = /^\/ads\/own\/(banner|interstitial)$/.exec(url.pathname);
    if (own) {
      void readFile(join(options.assetsDir, `${own[1]}.svg`)).then(
        (body) => {
          res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
          res.end(body);
        },
        () => {
          res.writeHead(404);
          res.end();
        },
      );
      return;
    }
    const kept = served.get(url.pathname.slice('/ads/served/'.length));
    if (!url.pathname.startsWith('/ads/served/') || !kept) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': kept.type });
    res.end(kept.body);
  });

  channel.handle('ads.initialize', async () => {
    if (!options.adServer) return;
    await fetch(`${options.adServer}/ads/status`, { signal: AbortSignal.timeout(INIT_TIMEOUT_MS) }).catch(() => null);
  });

  channel.handle('ads.load', async ({ unit, format }): Promise<AdCreative> => {
    const size = SIZES[format];
    if (!options.adServer) return { imageUrl: `/ads/own/${format}`, ...size };
    const creative = await fetchCreative(`${options.adServer}/ads/${format}?unit=${encodeURIComponent(unit)}`);
    const id = randomUUID();
    served.set(id, creative);
    if (served.size > MAX_KEPT) served.delete(served.keys().next().value!);
    return { imageUrl: `/ads/served/${id}`, ...size };
  });
}

async function fetchCreative(address: string): Promise<{ type: string; body: Buffer }> {
  const response = await fetch(address, { signal: AbortSignal.timeout(LOAD_TIMEOUT_MS) });
  const type = response.headers.get('content-type') ?? '';
  if (response.status !== 200) throw new Error(`no fill (status ${response.status})`);
  if (!type.startsWith('image/')) throw new Error('the ad server sent no image');
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_CREATIVE_BYTES) throw new Error('creative too large');
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length > MAX_CREATIVE_BYTES) throw new Error('creative too large');
  return { type, body };
}
