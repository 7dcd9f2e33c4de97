/** Checks of the e-mail address and password a client sends. */

const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;

// One "@", a non-empty local part, a domain of non-empty dot-separated labels.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** E-mails are compared case-insensitively; the stored form is lower case. */
export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && !CONTROL.test(email) && EMAIL.test(email);
}

/** Length in UTF-16 code units, as the app counts it. */
export function isWeakPassword(password: string): boolean {
  return password.length < MIN_PASSWORD_LENGTH;
}
