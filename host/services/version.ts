/**
 * `version.fetch`: the GET of the version document for the page, which cannot
 * send it cross-origin itself. Only the configured endpoint is ever fetched;
 * redirects are followed; the body is read as UTF-8 text up to a size limit,
 * past which the fetch fails, as it does when the whole answer takes longer
 * than the time limit.
 */
import type { Channel } from '../channel.ts';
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
  const declared = Number(response.headers.get('content-length'));
  if (declared > limitBytes) {
    await response.body?.cancel();
    throw new Error(`the version document is larger than ${limitBytes} bytes`);
  }
  return { status: response.status, body: await readLimited(response, limitBytes) };
}

async function readLimited(response: Response, limitBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > limitBytes) {
      await reader.cancel();
      throw new Error(`the version document is larger than ${limitBytes} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** Answers `version.fetch` with a GET of `settings.versionEndpoint`. */
export function registerVersionService(
  channel: Channel,
  settings: Pick<HostSettings, 'versionEndpoint'>,
  options: VersionFetchOptions = {},
): void {
  channel.handle('version.fetch', () => fetchVersionDocument(settings.versionEndpoint, options));
}
