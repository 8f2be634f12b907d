/*
 * Checks the registration form's username, e-mail and password rules as plain functions, with no
 * screen drawn. The two message functions return the text to show, or null when the input is
 * accepted, while the e-mail rule answers true or false.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeEmail } from '../../src/screens/auth/email_rule';
import { registrationPasswordMessage, usernameValidationMessage } from '../../src/screens/auth/registration_rules';

describe('the registration form\'s rules', () => {
  it.each([
    ['', 'Please enter a username'],
    ['ab', 'Username must be at least 3 characters'],
    ['a'.repeat(20), null],
    ['a'.repeat(21), 'Username must be less than 20 characters'],
    ['bad name', 'Username can only contain letters, numbers, and underscores'],
    [' abc', 'Username can only contain letters, numbers, and underscores'],
    ['Good_Name_1', null],
  ])('username %j gives %j', (name, message) => {
    // ' abc' has four characters, so it passes the length check and fails on the space: the name
    // is not trimmed first.
    expect(usernameValidationMessage(name)).toBe(message);
  });

  it.each([
    ['first.last@campus.edu', true],
    ['first@campus.edu and more', true],
    ['first-last@campus.edu', false],
    ['first+tag@campus.edu', false],
    ['first@my-campus.edu', false],
    ['first_last@campus.edu', false],
    ['first@campus', false],
    ['no-at-sign', false],
  ])('address %j passes: %j', (email, passes) => {
    expect(looksLikeEmail(email)).toBe(passes);
  });

  it('counts a password by its untrimmed length', () => {
    // Six characters with the spaces, two without, so trimming would turn this null into the
    // length message.
    expect(registrationPasswordMessage('  ab  ')).toBeNull();
    expect(registrationPasswordMessage('five5')).toBe('Password must be at least 6 characters');
    expect(registrationPasswordMessage('')).toBe('Please enter a password');
  });
});
