/** `log.lines`: the latest lines of the log about one source, for the page's Details. */
import type { Channel } from '../server/channel.ts';
import { formatEntry, hostLog, type HostLog } from './host-log.ts';

/** Lines a page is given: the last few, enough to tell why its source does not play. */
export const DETAILS_LINES = 6;

export function registerLogService(channel: Channel, log: HostLog = hostLog): void {
  channel.handle('log.lines', ({ url }) => ({ lines: log.recent(url, DETAILS_LINES).map(formatEntry) }));
}
