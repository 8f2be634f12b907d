export const EMAIL_MAX_LENGTH = 320;

// No spaces, control characters or specials: the address also goes into mail headers.
const LOCAL_PART = /^[^\s\u0000-\u001f\u007f@"(),:;<>[\]\\]{1,64}$/;
const DOMAIN_LABEL = /^[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?$/;

/** A deliverable-looking address: one "@", a local part, and a domain of two or more labels. */
export function isValidEmail(email: string): boolean {
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  if (!LOCAL_PART.test(local) || local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  return labels.length >= 2 && labels.every((label) => DOMAIN_LABEL.test(label)) && /[a-zA-Z]/.test(labels.at(-1) ?? '');
}
