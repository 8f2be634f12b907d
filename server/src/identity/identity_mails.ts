import type { OutgoingMail } from '../mail/mailer';

function hours(seconds: number): string {
  const count = Math.max(1, Math.round(seconds / 3600));
  return count === 1 ? '1 hour' : `${count} hours`;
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
      `The link works once and expires in ${hours(lifetimeSeconds)}.`,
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
      `The link works once and expires in ${hours(lifetimeSeconds)}.`,
      'If you did not ask for a new password, you can ignore this mail; your password stays as it is.',
      '',
      'Orvanta',
    ].join('\n'),
  };
}
