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

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** Real mail through SMTP when configured, otherwise files in the outbox for development. */
export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  if (config.smtpUrl) return createSmtpMailer(config.smtpUrl, config.mailFrom);
  return createOutboxMailer(config.dataDir, config.mailFrom, log);
}
