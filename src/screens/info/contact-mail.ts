/**
 * The contact form's rules and the body of the support e-mail it composes
 * (`supportMailtoWithBody`).
 */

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

export interface ContactMessage {
  name: string;
  email: string;
  message: string;
}

/** The body of the e-mail: who wrote, where to answer, and the message, as typed. */
export function contactMailBody({ name, email, message }: ContactMessage): string {
  return `Name: ${name}\nEmail: ${email}\n\n${message}`;
}
