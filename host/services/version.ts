/**
 * `version.fetch`: the GET of the version document for the page, which cannot
 * send it cross-origin itself. Only the configured endpoint is ever fetched;
 * redirects are followed; the body is read as UTF-8 text up to a size limit,
 * past which the fetch fails, as it does when the whole answer takes longer
 * than the time limit.
 */
import type { Channel } from '../server/channel.ts';
import { readLimited } from './limited-read.ts';
import type { HostSettings } from '../settings.ts';

export const VERSION_BODY_LIMIT_BYTES = 64 * 1024;
export const VERSION_FETCH_TIMEOUT_MS = 8000;

export interface VersionFetchOptions {
  timeoutMs?: number;
  limitBytes?: number;
}

export interface VersionAnswer {
  status: number;
  body: string;
}

export async function fetchVersionDocument(endpoint: string, options: VersionFetchOptions = {}): Promise<VersionAnswer> {
  const { timeoutMs = VERSION_FETCH_TIMEOUT_MS, limitBytes = VERSION_BODY_LIMIT_BYTES } = options;
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetch(endpoint, { redirect: 'follow', signal });
  const body = await readLimited(response, limitBytes, 'the version document');
  return { status: response.status, body: new TextDecoder('utf-8').decode(body) };
}

/** Answers `version.fetch` with a GET of `settings.versionEndpoint`. */
export function registerVersionService(
  channel: Channel,
  settings: Pick<HostSettings, 'versionEndpoint'>,
  options: VersionFetchOptions = {},
): void {
  channel.handle('version.fetch', () => fetchVersionDocument(settings.versionEndpoint, options));
}
