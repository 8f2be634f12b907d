import Database from 'better-sqlite3';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'orvanta.lock';
const PID_FILE = 'orvanta.pid';

export interface DataDirLock {
  release(): void;
}

export class DataDirInUseError extends Error {}

/**
 * Holds DATA_DIR for this process: an exclusive SQLite lock on a file of its own, which the
 * operating system lets go of when the process ends however it ends, so a crash leaves no
 * stale lock. Other processes, and other servers in this one, are refused while it is held.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const lockPath = path.join(dataDir, LOCK_FILE);
  const pidPath = path.join(dataDir, PID_FILE);
  const db = new Database(lockPath, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new DataDirInUseError(
      `DATA_DIR ${dataDir} is in use by another running server${holder(pidPath)}; stop it first, or give this one a DATA_DIR of its own`,
    );
  }
  writeFileSync(pidPath, `${process.pid}\n`);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      rmSync(pidPath, { force: true });
      db.close();
    },
  };
}

function holder(pidPath: string): string {
  try {
    const pid = readFileSync(pidPath, 'utf8').trim();
    return /^\d+$/.test(pid) ? ` (process ${pid})` : '';
  } catch {
    return '';
  }
}
