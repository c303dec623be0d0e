/**
 * What of an address or a line of text may go into the log. An address keeps
 * its scheme, host, port and path, and loses its user name, password, query
 * and fragment (signed stream addresses carry their token there); a text
 * keeps its words, each address in it made safe the same way.
 */

/** Longest address kept; a longer path is cut, marked by an ellipsis. */
const MAX_ADDRESS_CHARS = 300;
/** An address inside a text: a scheme and `//`, up to white space or a quote. */
const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]*/gi;
/** `scheme://user:password@` or `scheme://user@`, for what the URL parser does not take. */
const CREDENTIALS = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;

/** `address` without credentials, query or fragment; a local path stays as it is, up to any `?`. */
export function safeAddress(address: string): string {
  const bare = address.replace(/[?#].*$/s, '').replace(CREDENTIALS, '$1');
  let safe = bare;
  if (URL.canParse(bare)) {
    const url = new URL(bare);
    url.username = '';
    url.password = '';
    safe = url.href;
  }
  return safe.length > MAX_ADDRESS_CHARS ? `${safe.slice(0, MAX_ADDRESS_CHARS - 1)}…` : safe;
}

/** `text` on one line, each address in it made safe. */
export function safeText(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').replace(ADDRESS_IN_TEXT, (found) => {
    // A full stop or comma that ends the sentence is not part of the address.
    const [, address, end] = /^(.*?)([.,;:!)\]]*)$/s.exec(found)!;
    return safeAddress(address!) + end;
  });
}
