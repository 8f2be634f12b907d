/*
 * Finds the link in a mail that a test server has written as an .eml file under its data
 * directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The link of the newest mail of one kind ("verify-email", "reset-password") to `to`. */
export function lastMailLink(dataDir: string, to: string, kind: string): string {
  const outbox = path.join(dataDir, 'outbox');
  // Reversing gives the newest mail first only as long as file names sort in the order of writing.
  const files = readdirSync(outbox).filter((file) => file.endsWith(`-${kind}.eml`)).sort().reverse();
  for (const file of files) {
    const text = readFileSync(path.join(outbox, file), 'utf8');
    // Escaping keeps the dots of an address from matching other characters.
    if (new RegExp(`^To: ${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\r$`, 'im').test(text)) {
      const link = text.split('\r\n').find((line) => /^https?:\/\/\S+$/.test(line));
      if (link) return link;
    }
  }
  throw new Error(`no ${kind} mail to ${to} in ${outbox}`);
}
