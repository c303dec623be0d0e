/**
 * House ads: the creatives of this app's own ad network. With no ad server
 * set, the host serves the creatives in assets/ads itself; with one, each
 * load asks it for `GET <server>/ads/<format>?unit=<unit>` (an image), and
 * the host hands the page a guarded address of its own for the bytes, so the
 * page never talks to the outside.
 *
 * A creative is a raster image (PNG, JPEG, GIF or WebP, told by its first
 * bytes, not by what the server declares), read with a running size limit,
 * and served with the type its bytes show, no sniffing, and a policy that
 * lets it run nothing if it is ever opened as a document. Our own creatives
 * are PNG files too (drawn from their SVG sources by
 * scripts/render-house-ads.ts): one rule for every creative.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AdCreative } from '../../shared/messages.ts';
import type { Channel } from '../server/channel.ts';
import { readLimited } from '../services/limited-read.ts';
import { warmHttpClient } from '../services/http-warm-up.ts';
import type { HostServer } from '../server/server.ts';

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

/** The image types a creative may be, each told by the bytes it starts with. */
const RASTER_TYPES: [type: string, matches: (head: Buffer) => boolean][] = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => ['GIF87a', 'GIF89a'].includes(b.toString('latin1', 0, 6))],
  ['image/webp', (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP'],
];

/** The raster type the bytes are, or null. */
export function rasterType(body: Buffer): string | null {
  return RASTER_TYPES.find(([, matches]) => matches(body))?.[0] ?? null;
}

/** Headers of every creative: its fixed type, no sniffing, and nothing may run if it is opened as a document. */
function serveCreative(res: ServerResponse, type: string, body: Buffer): void {
  res.writeHead(200, {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  });
  res.end(body);
}

export function registerHouseAds(channel: Channel, server: HostServer, options: HouseAdsOptions): void {
  const served = new Map<string, { type: string; body: Buffer }>();

  server.route('/ads/', (_req, res, url) => {
    const own = /^\/ads\/own\/(banner|interstitial)$/.exec(url.pathname);
    if (own) {
      void readFile(join(options.assetsDir, `${own[1]}.png`)).then(
        (body) => serveCreative(res, 'image/png', body),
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
    serveCreative(res, kept.type, kept.body);
  });

  channel.handle('ads.initialize', async () => {
    if (options.adServer) await fetch(`${options.adServer}/ads/status`, { signal: AbortSignal.timeout(INIT_TIMEOUT_MS) }).catch(() => null);
    // The page draws its first screen next, and then fetches (a banner, the version document): the
    // HTTP client loads meanwhile rather than on the way of the link that comes with that screen.
    setImmediate(warmHttpClient);
  });

  channel.handle('ads.load', async ({ unit, format }): Promise<AdCreative> => {
    const size = SIZES[format];
    if (!options.adServer) return { imageUrl: server.address(`/ads/own/${format}`), ...size };
    const creative = await fetchCreative(`${options.adServer}/ads/${format}?unit=${encodeURIComponent(unit)}`);
    const id = randomUUID();
    served.set(id, creative);
    if (served.size > MAX_KEPT) served.delete(served.keys().next().value!);
    return { imageUrl: server.address(`/ads/served/${id}`), ...size };
  });
}

async function fetchCreative(address: string): Promise<{ type: string; body: Buffer }> {
  const response = await fetch(address, { signal: AbortSignal.timeout(LOAD_TIMEOUT_MS) });
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new Error(`no fill (status ${response.status})`);
  }
  if (!(response.headers.get('content-type') ?? '').startsWith('image/')) {
    await response.body?.cancel();
    throw new Error('the ad server sent no image');
  }
  const body = await readLimited(response, MAX_CREATIVE_BYTES, 'the creative');
  const type = rasterType(body);
  if (!type) throw new Error('the creative is not a PNG, JPEG, GIF or WebP image');
  return { type, body };
}
