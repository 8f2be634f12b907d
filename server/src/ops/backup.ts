/*
 * Copies the server's database, pictures and key files into one directory and describes them in a
 * manifest. The configured database URL decides between a PostgreSQL dump and a SQLite copy;
 * pictures and keys are handled alike for both. The steps run in sequence and the first failure
 * ends the backup, leaving what was already written in the target.
 */
import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { postgresSchemaVersion, sqliteSchemaVersion } from '../db/migrate';
import { SQLITE_FILE } from '../db/sqlite';
import { BackupError, KEY_FILES, PICTURES_DIR, POSTGRES_DUMP, SQLITE_COPY, writeManifest, type BackupManifest } from './backup_manifest';
import { runPostgresTool, withPool } from './postgres_tools';

export type Progress = (line: string) => void;

/** Counts the files below `dir`. */
export function countFiles(dir: string): number {
  // A picture directory that does not exist counts as empty, which `backup` relies on to skip the
  // copy.
  if (!existsSync(dir)) return 0;
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).length;
}

/** Where the data a backup copies lives. */
export type BackupSettings = Pick<Config, 'dataDir' | 'databaseUrl' | 'imageDir'>;

/**
 * Writes a backup of everything the server keeps into `target`, a new or empty directory: a
 * consistent copy of the database (SQLite's online backup, or pg_dump), the stored pictures and
 * the keys. The server may keep running meanwhile.
 */
export async function backup(settings: BackupSettings, target: string, progress: Progress): Promise<BackupManifest> {
  // This also turns down a directory where an earlier attempt left files, so two backups never
  // mix.
  if (existsSync(target) && readdirSync(target).length > 0) {
    throw new BackupError(`${target} is not empty; give the backup a new or empty directory`);
  }
  mkdirSync(target, { recursive: true, mode: 0o700 });
  let schemaVersion: number;
  if (settings.databaseUrl) {
    progress('Dumping the PostgreSQL database…');
    schemaVersion = await withPool(settings.databaseUrl, (pool) => postgresSchemaVersion({ pool }));
    await runPostgresTool('pg_dump', settings.databaseUrl, ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(target, POSTGRES_DUMP)}`]);
  } else {
    const file = path.join(settings.dataDir, SQLITE_FILE);
    if (!existsSync(file)) throw new BackupError(`there is no database to back up at ${file}`);
    progress(`Copying ${file}…`);
    // `fileMustExist` and the read-only mode keep a backup from creating or changing the live
    // database.
    const source = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // The copy runs asynchronously, so it must be awaited before the `finally` closes the
      // connection it reads from.
      await source.backup(path.join(target, SQLITE_COPY));
    } finally {
      source.close();
    }
    const copy = new Database(path.join(target, SQLITE_COPY), { readonly: true });
    try {
      // Read from the finished copy, not the live file, so the number describes the data actually
      // backed up.
      schemaVersion = sqliteSchemaVersion(copy);
    } finally {
      copy.close();
    }
  }
  const pictures = countFiles(settings.imageDir);
  progress(`Copying ${pictures} picture files from ${settings.imageDir}…`);
  // `cpSync` throws when its source is missing, so a count of zero skips it. The backup then has
  // no picture directory, which `restore` allows for.
  if (pictures > 0) cpSync(settings.imageDir, path.join(target, PICTURES_DIR), { recursive: true });
  // Only key files that exist are copied and listed, so the manifest names no key the backup
  // lacks.
  const keys = KEY_FILES.filter((name) => existsSync(path.join(settings.dataDir, name)));
  for (const name of keys) {
    copyFileSync(path.join(settings.dataDir, name), path.join(target, name));
    // Makes the copy owner-only whatever mode the source file has.
    chmodSync(path.join(target, name), 0o600);
  }
  const manifest: BackupManifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    driver: settings.databaseUrl ? 'postgres' : 'sqlite',
    schemaVersion,
    pictures,
    keys,
  };
  writeManifest(target, manifest);
  progress(`Backup written to ${target} (schema version ${schemaVersion}, ${pictures} picture files, ${keys.length} key files)`);
  return manifest;
}
