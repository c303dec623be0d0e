/** The player launch request that the home screen builds for every player page it pushes. */
import type { PlayerLaunchRequest } from '../player/lite-fullscreen-network-player.ts';

export type { PlayerLaunchRequest };

/** Pushes a full-screen player page for `request` on the home screen's navigator. */
export type PushPlayer = (request: PlayerLaunchRequest) => void;

/** Live when the whole address, lower-cased, ends with ".ts" or ".m3u8" (its own query string included). */
export function isLiveUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.endsWith('.ts') || lower.endsWith('.m3u8');
}
