import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** One mail the server wrote to DATA_DIR/outbox/ instead of sending it. */
export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The server's own tag for the mail's purpose (verification, reset, ...), if any. */
  kind: string | null;
  body: string;
  links: string[];
}

function decodeQuotedPrintable(text: string): string {
  const bytes = Buffer.from(
    text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

function decodeBody(body: string, encoding: string): string {
  switch (encoding.toLowerCase()) {
    case 'quoted-printable':
      return decodeQuotedPrintable(body);
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    default:
      return body;
  }
}

/** Reads a single-part mail: headers (folded lines joined), then the decoded text. */
export function parseMail(file: string, raw: string): OutboxMail {
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const rest = split < 0 ? '' : raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const body = decodeBody(rest, headers.get('content-transfer-encoding') ?? '8bit').replace(/\r\n/g, '\n');
  return {
    file,
    to: headers.get('to') ?? '',
    subject: headers.get('subject') ?? '',
    kind: headers.get('x-orvanta-kind') ?? null,
    body,
    links: body.match(/https?:\/\/[^\s<>"']+/g) ?? [],
  };
}

/** Every mail in the outbox, oldest first (the server names the files so that they sort by time). */
export function readOutbox(dataDir: string): OutboxMail[] {
  const outbox = path.join(dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => parseMail(name, readFileSync(path.join(outbox, name), 'utf8')));
}

export interface MailQuery {
  to: string;
  /** Only mails of this kind (the X-Orvanta-Kind header). */
  kind?: string;
  /** Only mails whose subject contains this text. */
  subject?: string;
  /** Skip this many matching mails (the ones a test has already used). */
  skip?: number;
}

function matches(mail: OutboxMail, query: MailQuery): boolean {
  return (
    mail.to.toLowerCase().includes(query.to.toLowerCase()) &&
    (query.kind === undefined || mail.kind === query.kind) &&
    (query.subject === undefined || mail.subject.includes(query.subject))
  );
}

/** Waits until a matching mail is in the outbox and returns the newest one. */
export async function waitForMail(dataDir: string, query: MailQuery, timeoutMs = 15_000): Promise<OutboxMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = readOutbox(dataDir).filter((mail) => matches(mail, query));
    if (found.length > (query.skip ?? 0)) return found[found.length - 1];
    if (Date.now() > deadline) {
      const seen = readOutbox(dataDir).map((mail) => `${mail.to} "${mail.subject}" (${mail.kind})`);
      throw new Error(`no mail for ${JSON.stringify(query)} within ${timeoutMs} ms; outbox holds: ${seen.join('; ') || 'nothing'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The first link of the newest matching mail (a verification or reset link). */
export async function waitForLink(dataDir: string, query: MailQuery, timeoutMs?: number): Promise<string> {
  const mail = await waitForMail(dataDir, query, timeoutMs);
  const [link] = mail.links;
  if (!link) throw new Error(`the mail ${mail.file} to ${mail.to} holds no link:\n${mail.body}`);
  return link;
}
