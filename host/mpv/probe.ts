/**
 * A cheap look at whether the server of a network source answers again, for a player waiting to
 * reconnect: one GET of the address with the source's own headers, ended as soon as the answer's
 * status line comes (its body is never read), within `PROBE_TIMEOUT_MS`. It goes only where the
 * engine itself may go: the source rule decides, and anything but an http or https address (a
 * multicast group, a local file) is not probed. Redirects are not followed: any answer below 400
 * counts as the server being back, and the engine's own attempt decides the rest.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { PROBE_TIMEOUT_MS } from '../../shared/messages.ts';
import { classifySource } from './sources.ts';

/** True when the server answers with a status below 400; false when it does not (or may not be asked). */
export function probeSource(url: string, headers: readonly (readonly [string, string])[], timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  let target: URL;
  try {
    const source = classifySource(url);
    if (source.kind !== 'network') return Promise.resolve(false);
    target = new URL(source.target);
  } catch {
    return Promise.resolve(false);
  }
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const request = send(target, { method: 'GET', headers: Object.fromEntries(headers), timeout: timeoutMs }, (response) => {
      resolve((response.statusCode ?? 500) < 400);
      request.destroy();
    });
    const timer = setTimeout(() => request.destroy(), timeoutMs);
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.on('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
    request.end();
  });
}
