import path from 'node:path';
import { lastMail } from '../../../server/test/identity/helpers/identity_api';

/** Every mail the server wrote to DATA_DIR/outbox, oldest first. */
export { readOutbox, type OutboxMail } from '../../../server/test/identity/helpers/identity_api';

/** What a mail in the outbox is for. */
export type MailKind = 'verify-email' | 'reset-password';

/** The link of the newest mail of `kind` to `to` (the address compared without letter case). */
export function lastMailLink(dataDir: string, to: string, kind: MailKind): string {
  const { link } = lastMail(dataDir, to, kind);
  if (!link) throw new Error(`the newest ${kind} mail to ${to} in ${path.join(dataDir, 'outbox')} holds no link`);
  return link;
}

/** Opens a mailed link as the member's browser would; fails unless the page says it worked. */
export async function followMailLink(link: string): Promise<void> {
  const response = await fetch(link);
  if (!response.ok) throw new Error(`${link} answered ${response.status}: ${await response.text()}`);
}
