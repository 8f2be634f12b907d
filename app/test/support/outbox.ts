import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** What a mail in the outbox is for. */
export type MailKind = 'verify-email' | 'reset-password';

export interface OutboxMail {
  to: string;
  kind: MailKind;
  link: string;
}

function headerOf(head: string, name: string): string {
  return new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
}

/** Every mail the server wrote to DATA_DIR/outbox, oldest first. */
export function outboxMails(dataDir: string): OutboxMail[] {
  const outbox = path.join(dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(outbox).filter((file) => file.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return files.map((file) => {
    const [head = '', ...body] = readFileSync(path.join(outbox, file), 'utf8').split('\r\n\r\n');
    const link = body.join('\r\n\r\n').split('\r\n').find((line) => /^https?:\/\/\S+$/.test(line)) ?? '';
    return { to: headerOf(head, 'To'), kind: headerOf(head, 'X-Orvanta-Kind') as MailKind, link };
  });
}

/** The link of the newest mail of `kind` to `to` (the address compared without letter case). */
export function lastMailLink(dataDir: string, to: string, kind: MailKind): string {
  const mail = outboxMails(dataDir)
    .filter((candidate) => candidate.kind === kind && candidate.to.toLowerCase() === to.toLowerCase())
    .at(-1);
  if (!mail?.link) throw new Error(`no ${kind} mail to ${to} in ${path.join(dataDir, 'outbox')}`);
  return mail.link;
}

/** Opens a mailed link as the member's browser would; fails unless the page says it worked. */
export async function followMailLink(link: string): Promise<void> {
  const response = await fetch(link);
  if (!response.ok) throw new Error(`${link} answered ${response.status}: ${await response.text()}`);
}
