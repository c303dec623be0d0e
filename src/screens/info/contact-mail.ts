/**
 * The contact form's rules and the support e-mail it composes:
 * `mailto:<support address>?subject=Tavrel%20Player%20%E2%80%93%20Support&body=…`.
 */
import { supportMailto } from '../support-mail.ts';

export const NAME_REQUIRED = 'Name is required';
export const EMAIL_REQUIRED = 'البريد مطلوب';
export const EMAIL_INVALID = 'Invalid email';
export const MESSAGE_REQUIRED = 'Please type your message';

/** One at sign, a full stop after it, characters around both, no white space anywhere. */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const isBlank = (text: string | null | undefined): boolean => (text ?? '').trim() === '';

export function validateName(text: string | null | undefined): string | null {
  return isBlank(text) ? NAME_REQUIRED : null;
}

export function validateEmail(text: string | null | undefined): string | null {
  if (isBlank(text)) return EMAIL_REQUIRED;
  return EMAIL_PATTERN.test(text!) ? null : EMAIL_INVALID;
}

export function validateMessage(text: string | null | undefined): string | null {
  return isBlank(text) ? MESSAGE_REQUIRED : null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The support e-mail of the home screen's menu (fixed subject) with a body. Each
 * line break of the body becomes CRLF, as mailto bodies require; every
 * character a URI would read as syntax (`&`, `#`, `%`, `+`, `?`, `=`, blanks)
 * and every non-ASCII character is percent-encoded as UTF-8.
 */
export function supportMailtoWithBody(supportEmail: string, body: string): string {
  const text = body.replace(LONE_SURROGATE, '\uFFFD').replace(/\r\n|\r|\n/g, '\r\n');
  return `${supportMailto(supportEmail)}&body=${encodeURIComponent(text)}`;
}

export interface ContactMessage {
  name: string;
  email: string;
  message: string;
}

/** The body of the e-mail: who wrote, where to answer, and the message, as typed. */
export function contactMailBody({ name, email, message }: ContactMessage): string {
  return `Name: ${name}\nEmail: ${email}\n\n${message}`;
}
