import { emailDomainAllowed, emailDomainNames, MAX_USERNAME_LENGTH, MIN_USERNAME_LENGTH, USERNAME_PATTERN } from '@orvanta/contract';
import { looksLikeEmail } from './email_rule';

/** The registration screen's username rule: 3 to 20 letters, digits or underscores. */
export function isValidUsername(name: string): boolean {
  return USERNAME_PATTERN.test(name);
}

/** Field messages of the registration form, tested on the text as typed (untrimmed). */
export function usernameValidationMessage(name: string): string | null {
  if (name === '') return 'Please enter a username';
  if (name.length < MIN_USERNAME_LENGTH) return `Username must be at least ${MIN_USERNAME_LENGTH} characters`;
  if (name.length > MAX_USERNAME_LENGTH) return `Username must be less than ${MAX_USERNAME_LENGTH} characters`;
  if (!isValidUsername(name)) return 'Username can only contain letters, numbers, and underscores';
  return null;
}

/** The line under the e-mail field where only campus addresses may register; null where any may. */
export function campusEmailMessage(allowedDomains: readonly string[]): string | null {
  if (allowedDomains.length === 0) return null;
  return `Use your campus e-mail address (${emailDomainNames(allowedDomains).join(', ')})`;
}

export function registrationEmailMessage(email: string, allowedDomains: readonly string[] = []): string | null {
  if (email === '') return 'Please enter an email';
  if (!looksLikeEmail(email)) return 'Please enter a valid email';
  if (!emailDomainAllowed(email.trim(), allowedDomains)) return campusEmailMessage(allowedDomains);
  return null;
}

export function registrationPasswordMessage(password: string): string | null {
  if (password === '') return 'Please enter a password';
  if (password.length < 6) return 'Password must be at least 6 characters';
  return null;
}
