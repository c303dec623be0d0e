/**
 * When the desktop's media controls (MPRIS, in mpris.ts) come in: loading the
 * D-Bus library costs the host about 150 ms and 12 MB, so it is loaded only
 * when a player holds the media session and the user has a session bus
 * (DBUS_SESSION_BUS_ADDRESS names one; for a socket path, the socket exists),
 * and a moment after the session begins, so that it never competes with the
 * player's first frame. Without a session bus nothing is loaded and nothing
 * is said.
 */
import { existsSync } from 'node:fs';
import type { MediaService } from './media-service.ts';

/** How long after the first session begins the bus is joined. */
export const JOIN_DELAY_MS = 1500;

/** Whether the environment names a session bus that may be there. */
export function sessionBusConfigured(env: NodeJS.ProcessEnv = process.env): boolean {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) return false;
  // One address or a list of them; a socket path that is not there is no bus.
  return address.split(';').some((entry) => {
    const path = /^unix:(?:.*,)?path=([^,]+)/.exec(entry)?.[1];
    return path === undefined ? entry !== '' : existsSync(decodeURIComponent(path));
  });
}

/** Starts watching for sessions; returns the step that leaves the bus (if it was joined). */
export function startMediaControls(media: Pick<MediaService, 'onSession'>, env: NodeJS.ProcessEnv = process.env): () => Promise<void> {
  let timer: NodeJS.Timeout | null = null;
  let stop: Promise<(() => Promise<void>) | null> | null = null;
  let ended = false;
  const unlisten = media.onSession((session) => {
    if (!session || stop || timer || !sessionBusConfigured(env)) return;
    timer = setTimeout(() => {
      timer = null;
      if (ended) return;
      stop = import('./mpris.ts').then(({ startMpris }) => (ended ? null : startMpris(media))).catch(() => null);
    }, JOIN_DELAY_MS);
  });
  return async () => {
    ended = true;
    unlisten();
    if (timer) clearTimeout(timer);
    await (await stop)?.();
  };
}
