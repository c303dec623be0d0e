/**
 * The system seam of the page: the window's full screen, orientations (which
 * a desktop accepts and ignores), the close request and the exit.
 */
import type { Channel } from '../server/channel.ts';

export interface SystemHost {
  setFullscreen(on: boolean): Promise<void>;
  /** Closes the window and ends the host with status 0. */
  close(): Promise<void>;
  /** Ends the host at once with `status`. */
  exit(status: number): void;
}

export function registerSystemService(channel: Channel, host: SystemHost): void {
  channel.handle('system.fullscreen', ({ on }) => host.setFullscreen(on));
  channel.handle('system.orientations', () => undefined);
  channel.handle('system.close', () => host.close());
  channel.handle('system.exit', ({ status }) => void setImmediate(() => host.exit(status)));
}
