import { readOutbox, type MailKind, type OutboxMail } from '../../app/test/support/outbox';

export { readOutbox };

export interface MailQuery {
  /** The address, compared without letter case. */
  to: string;
  /** Only mails of this kind (the X-Orvanta-Kind header); any kind when left out. */
  kind?: MailKind;
}

function matches(mail: OutboxMail, query: MailQuery): boolean {
  return mail.to.toLowerCase() === query.to.toLowerCase() && (query.kind === undefined || mail.kind === query.kind);
}

/** Waits until a matching mail is in the outbox and returns the newest one. */
export async function waitForMail(dataDir: string, query: MailQuery, timeoutMs = 15_000): Promise<OutboxMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = readOutbox(dataDir).filter((mail) => matches(mail, query));
    if (found.length > 0) return found[found.length - 1];
    if (Date.now() > deadline) {
      const seen = readOutbox(dataDir).map((mail) => `${mail.to} "${mail.subject}" (${mail.kind})`);
      throw new Error(`no mail for ${JSON.stringify(query)} within ${timeoutMs} ms; outbox holds: ${seen.join('; ') || 'nothing'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The link of the newest matching mail (a verification or reset link). */
export async function waitForLink(dataDir: string, query: MailQuery, timeoutMs?: number): Promise<string> {
  const mail = await waitForMail(dataDir, query, timeoutMs);
  if (!mail.link) throw new Error(`the mail ${mail.file} to ${mail.to} holds no link:\n${mail.text}`);
  return mail.link;
}
