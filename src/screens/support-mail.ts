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

export function shareText(storeLink: string): string {
  return `Try Tavrel Player Now \u{1F4FA} \n \n ${storeLink}`;
}
