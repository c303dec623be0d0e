/** The support e-mail and the share text, composed from the settings. */

export const SUPPORT_SUBJECT_QUERY = 'subject=Tavrel Player – Support';

/**
 * `mailto:` the support address with the subject query encoded as a whole,
 * the way full-URI encoding does it: URI characters (`=` among them) stay,
 * a blank becomes %20, the en dash %E2%80%93.
 */
export function supportMailto(supportEmail: string): string {
  return `mailto:${supportEmail}?${encodeURI(SUPPORT_SUBJECT_QUERY)}`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The support e-mail (its fixed subject) with a body. Each
 * line break of the body becomes CRLF, as mailto bodies require; every
 * character a URI would read as syntax (`&`, `#`, `%`, `+`, `?`, `=`, blanks)
 * and every non-ASCII character is percent-encoded as UTF-8.
 */
export function supportMailtoWithBody(supportEmail: string, body: string): string {
  const text = body.replace(LONE_SURROGATE, '\uFFFD').replace(/\r\n|\r|\n/g, '\r\n');
  return `${supportMailto(supportEmail)}&body=${encodeURIComponent(text)}`;
}

export function shareText(storeLink: string): string {
  return `Try Tavrel Player Now \u{1F4FA} \n \n ${storeLink}`;
}
