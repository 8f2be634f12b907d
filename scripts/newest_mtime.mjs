import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The latest modification time of a file, or of any file below a directory. */
export function newestMtime(target) {
  const stats = statSync(target);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}
