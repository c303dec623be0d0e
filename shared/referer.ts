/**
 * The `Referer` sent with a stream: the address's scheme, "://", its host and
 * "/", both lower case; port, user information, path, query and fragment are
 * left out. An address without scheme and host (a local file path) gives
 * ":///".
 *
 * The address is split as an RFC 3986 URI reference (appendix B). It is
 * refused, with an error, when its scheme or authority is malformed; the path
 * is never a reason to refuse, so local file names with spaces or "%" open.
 */
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

export class UriFormatError extends Error {
  override name = 'UriFormatError';
}

interface SchemeAndHost {
  scheme: string;
  host: string;
}

export function parseSchemeAndHost(address: string): SchemeAndHost {
  const match = URI_REFERENCE.exec(address);
  if (!match) throw new UriFormatError(`not a URI: ${address}`);
  const [, scheme = '', authority] = match;
  if (scheme && !SCHEME.test(scheme)) throw new UriFormatError(`invalid scheme in ${address}`);
  if (authority === undefined) return { scheme: scheme.toLowerCase(), host: '' };
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const bracketEnd = hostPort.indexOf(']:');
  const portSep = hostPort.startsWith('[') ? (bracketEnd < 0 ? -1 : bracketEnd + 1) : hostPort.lastIndexOf(':');
  const host = portSep >= 0 ? hostPort.slice(0, portSep) : hostPort;
  const port = portSep >= 0 ? hostPort.slice(portSep + 1) : '';
  if (!PORT.test(port)) throw new UriFormatError(`invalid port in ${address}`);
  const hostOk = host.startsWith('[') ? IP_LITERAL.test(host) : REG_NAME.test(host);
  if (!hostOk) throw new UriFormatError(`invalid host in ${address}`);
  return { scheme: scheme.toLowerCase(), host: host.toLowerCase() };
}

export function refererOf(address: string): string {
  const { scheme, host } = parseSchemeAndHost(address);
  return `${scheme}://${host}/`;
}
