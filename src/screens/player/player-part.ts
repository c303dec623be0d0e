/**
 * What the player's parts share: the launch request, the dependencies the
 * page is given, and `PartHost`, the little a part needs of the controller
 * that owns it (whether the page is still mounted, and a state change that
 * rebuilds it).
 */
import type { Platform } from '../../platform/platform.ts';
import type { ScreenContext } from '../../toolkit/context.ts';

/** What a player page is opened with; never changes. */
export interface PlayerLaunchRequest {
  /** Shown in the top-left corner. */
  title: string;
  /** A network address or a local file path. */
  url: string;
  /** True for ".ts" and ".m3u8" addresses: no progress bar. */
  isLive: boolean;
}

export interface PlayerDependencies {
  platform: Pick<Platform, 'settings' | 'timers' | 'media' | 'ads' | 'system' | 'savedPages'>;
  ui: Pick<ScreenContext, 'messenger'>;
}

export interface PartHost {
  readonly mounted: boolean;
  /** Runs `change` (if any) and rebuilds the page while it is mounted. */
  setState(change?: () => void): void;
}

/** Requests whose outcome nobody waits for still must not surface as unhandled rejections. */
export function unawaited(request: Promise<unknown>): void {
  request.catch(() => {});
}
