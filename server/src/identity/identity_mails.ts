/*
 * Builds the two mails that carry a one-time link, without sending them. Each puts the link both
 * in its own field and in the text, and words the expiry through lifetimeText.
 */
import type { OutgoingMail } from '../mail/mailer';

/**
 * Largest first, because the search below stops at the first unit that fits.
 */
const UNITS: [seconds: number, name: string][] = [
  [86400, 'day'],
  [3600, 'hour'],
  [60, 'minute'],
  [1, 'second'],
];

/**
 * The lifetime as set, in the largest unit that states it exactly: "15 minutes", "90 minutes",
 * "24 hours", "2 days" (days from two on, as people say "24 hours").
 */
export function lifetimeText(seconds: number): string {
  // 5400 leaves a remainder for days and hours but not for minutes, which gives "90 minutes";
  // 86400 is held back from days by the second condition and becomes "24 hours". The fallback
  // serves a fractional number, which no unit divides.
  const [size, name] = UNITS.find(([unit]) => seconds % unit === 0 && (unit !== 86400 || seconds >= 2 * 86400)) ?? [1, 'second'];
  const count = seconds / size;
  return count === 1 ? `1 ${name}` : `${count} ${name}s`;
}

export function verificationMail(to: string, link: string, lifetimeSeconds: number): OutgoingMail {
  return {
    to,
    kind: 'verify-email',
    link,
    subject: 'Verify your e-mail address for Orvanta',
    text: [
      'Hello,',
      '',
      'Open this link to verify your e-mail address for Orvanta:',
      '',
      link,
      '',
      `The link works once and expires in ${lifetimeText(lifetimeSeconds)}.`,
      'If you did not create an Orvanta account, you can ignore this mail.',
      '',
      'Orvanta',
    ].join('\n'),
  };
}

export function passwordResetMail(to: string, link: string, lifetimeSeconds: number): OutgoingMail {
  return {
    to,
    kind: 'reset-password',
    link,
    subject: 'Reset your Orvanta password',
    text: [
      'Hello,',
      '',
      'Open this link to choose a new password for your Orvanta account:',
      '',
      link,
      '',
      `The link works once and expires in ${lifetimeText(lifetimeSeconds)}.`,
      'If you did not ask for a new password, you can ignore this mail; your password stays as it is.',
      '',
      'Orvanta',
    ].join('\n'),
  };
}
