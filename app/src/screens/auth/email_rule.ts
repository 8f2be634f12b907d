/**
 * The address check of the registration and password reset forms: letters, digits and dots,
 * an at sign, a one-word domain and a dot followed by letters at the start of the text.
 */
const EMAIL_START = /^[a-zA-Z0-9.]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export function looksLikeEmail(text: string): boolean {
  return EMAIL_START.test(text);
}
