/**
 * The host half of the media tests and benchmark: the real server, guard and
 * channel with the media service, serving the video-view page built by Vite.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Channel } from '../../host/server/channel.ts';
import { registerMediaService, type MediaService } from '../../host/media-session/media-service.ts';
import { startServer, type HostServer } from '../../host/server/server.ts';
// Not the harness: that would load the browser driver into the host's process.
import { ROOT } from './root.ts';

export interface MediaHost {
  server: HostServer;
  media: MediaService;
  close(): Promise<void>;
}

export async function startMediaHost(): Promise<MediaHost> {
  const pageDir = mkdtempSync(join(tmpdir(), 'tavrel-media-page-'));
  // Built by a process of its own, so that the builder's garbage stays out of this one's measurements.
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    // Each build has a folder of its own: Vite's lock against a second build of the project does not apply.
    ['build', join('e2e', 'support', 'media-page'), '--base', './', '--outDir', pageDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  const channel = new Channel();
  const server = await startServer({ port: 0, pageDir, channel });
  const media = registerMediaService(channel, server, { audioOutput: 'null' });
  return {
    server,
    media,
    async close() {
      await media.close();
      await server.close();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
}
