import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { createOutboxMailer } from './outbox_mailer';
import { createSmtpMailer } from './smtp_mailer';

/** One plain-text mail carrying one link. */
export interface OutgoingMail {
  to: string;
  subject: string;
  /** Body text; the link stands on a line of its own. */
  text: string;
  /** What the mail is for, such as "verify-email"; names outbox files. */
  kind: string;
  link: string;
}

/** What the mailer reads of the configuration. */
export type MailSettings = Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>;

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** Real mail through SMTP when configured, otherwise files in the outbox for development. */
export function createMailer(settings: MailSettings, log: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl) return createSmtpMailer(settings.smtpUrl, settings.mailFrom);
  return createOutboxMailer(settings.dataDir, settings.mailFrom, log);
}
