/*
 * Defines the layout of a backup directory and reads and writes its manifest. Backup and restore
 * both take the file names from here, so changing one makes existing backups unreadable under the
 * new name.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SIGNING_KEY_FILE } from '../identity/signing_key';

/** What a backup directory holds, written last so that a backup without it is known unfinished. */
export interface BackupManifest {
  format: 1;
  createdAt: string;
  driver: 'sqlite' | 'postgres';
  /**
   * Restore compares this with the schema version the server knows and refuses a higher one.
   */
  schemaVersion: number;
  pictures: number;
  /**
   * Names of the key files copied, relative to the backup directory; empty when there were none.
   */
  keys: string[];
}

export const MANIFEST_FILE = 'orvanta-backup.json';
export const SQLITE_COPY = 'orvanta.db';
export const POSTGRES_DUMP = 'database.pgdump';
export const PICTURES_DIR = 'images';
/** Files of DATA_DIR that hold keys, kept owner-only. */
export const KEY_FILES = [SIGNING_KEY_FILE];

export class BackupError extends Error {}

export function writeManifest(dir: string, manifest: BackupManifest): void {
  writeFileSync(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

export function readManifest(dir: string): BackupManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(dir, MANIFEST_FILE), 'utf8'));
  } catch {
    // A missing file and broken JSON end up here alike.
    throw new BackupError(`${dir} holds no finished backup (no readable ${MANIFEST_FILE})`);
  }
  const manifest = parsed as Partial<BackupManifest>;
  // Another format number or an unknown driver is refused before a restore touches any data.
  if (manifest.format !== 1 || (manifest.driver !== 'sqlite' && manifest.driver !== 'postgres') || typeof manifest.schemaVersion !== 'number') {
    throw new BackupError(`${path.join(dir, MANIFEST_FILE)} is not a backup this server can read`);
  }
  return manifest as BackupManifest;
}
