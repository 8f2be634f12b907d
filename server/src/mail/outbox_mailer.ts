import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Mailer, OutgoingMail } from './mailer';

/**
 * Writes each mail as an .eml file under DATA_DIR/outbox/ and logs its link, so a machine
 * without a mail server still lets members verify and reset. File names sort by time.
 */
export function createOutboxMailer(dataDir: string, from: string, log: FastifyBaseLogger): Mailer {
  const outbox = path.join(dataDir, 'outbox');
  mkdirSync(outbox, { recursive: true, mode: 0o700 });
  let sequence = 0;
  return {
    async send(mail) {
      const now = new Date();
      const stamp = now.toISOString().replace(/[-:.]/g, '');
      sequence += 1;
      const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}-${mail.kind}.eml`;
      writeFileSync(path.join(outbox, name), formatMessage(mail, from, now), { mode: 0o600 });
      log.info(`mail to ${mail.to} written to outbox/${name}; link: ${mail.link}`);
    },
    close() {},
  };
}

function formatMessage(mail: OutgoingMail, from: string, date: Date): string {
  const headers = [
    `From: ${from}`,
    `To: ${mail.to}`,
    `Subject: ${mail.subject}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@orvanta.outbox>`,
    `X-Orvanta-Kind: ${mail.kind}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${mail.text.replace(/\r?\n/g, '\r\n')}\r\n`;
}
