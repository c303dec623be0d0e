/**
 * Node loads its HTTP client (undici, behind `fetch`) on the first use, about 50 ms of compiling on
 * the event loop, and reads its root certificates on the first secure connection. The host's first
 * fetches (the ad network's start, the version check) come just as the page asks for its link and
 * player; loading both while the host has nothing else to do takes that work off the link's path.
 */
import { isIPv6 } from 'node:net';
import { createSecureContext } from 'node:tls';

let warm = false;

export function warmHttpClient(): void {
  if (warm) return;
  warm = true;
  // Making any of undici's objects loads the whole client.
  void new Response(null);
  createSecureContext();
  // It checks every host name with net.isIP, whose IPv6 pattern is compiled on the first call.
  isIPv6('::1');
}
