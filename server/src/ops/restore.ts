/*
 * Puts a backup's database, pictures and keys in place on a server that is not running. The
 * manifest is checked against this server's schema version and database kind before the data
 * directory is touched. The data directory's lock is then held until the work ends. For each
 * database kind, the checks for existing data come before that database is changed; pictures and
 * keys follow once it is restored.
 */
import { chmodSync, copyFileSync, cpSync, existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { prepareDataDir } from '../db/data_dir';
import { lockDataDir } from '../db/data_dir_lock';
import { SCHEMA_VERSION } from '../db/migrate';
import { SQLITE_FILE } from '../db/sqlite';
import { BackupError, PICTURES_DIR, POSTGRES_DUMP, readManifest, SQLITE_COPY, type BackupManifest } from './backup_manifest';
import { countFiles, type BackupSettings, type Progress } from './backup';
import { runPostgresTool, withPool } from './postgres_tools';

export interface RestoreOptions {
  /** Put the backup in place of data already there (kept aside as *.before-restore-{time} on SQLite). */
  replace: boolean;
}

/** Whether a PostgreSQL database holds any of our tables. */
async function postgresHasData(url: string): Promise<boolean> {
  // Any one of the three tables in the current schema is enough to count as data; their rows are
  // not looked at.
  return withPool(url, async (pool) => {
    const { rows } = await pool.query<{ present: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename IN ('schema_migrations', 'store_documents', 'identity_accounts')) AS present`,
    );
    return rows[0].present;
  });
}

/** Moves a file aside, so that a replaced one is kept rather than lost. */
function keepAside(file: string, stamp: string): void {
  // The renamed file stays in the same directory. A file that does not exist is skipped, so
  // callers need not check first.
  if (existsSync(file)) renameSync(file, `${file}.before-restore-${stamp}`);
}

/**
 * Puts a backup made by `backup` back: the database, the pictures (added to those present)
 * and the keys. Refuses while a server runs on DATA_DIR, and refuses to overwrite data unless
 * told to replace it.
 */
export async function restore(settings: BackupSettings, source: string, options: RestoreOptions, progress: Progress): Promise<BackupManifest> {
  const manifest = readManifest(source);
  // Only newer backups are refused: were the server at version 7, a backup at 8 would stop here
  // and one at 6 would go on.
  if (manifest.schemaVersion > SCHEMA_VERSION) {
    throw new BackupError(`the backup is at schema version ${manifest.schemaVersion}, newer than this server knows (${SCHEMA_VERSION}); restore it with the newer server`);
  }
  const onPostgres = settings.databaseUrl !== null;
  if ((manifest.driver === 'postgres') !== onPostgres) {
    throw new BackupError(
      manifest.driver === 'postgres'
        ? 'the backup is of a PostgreSQL database: set DATABASE_URL to the database to restore it into'
        : 'the backup is of a SQLite file: unset DATABASE_URL to restore it into DATA_DIR',
    );
  }
  prepareDataDir(settings.dataDir);
  const lock = lockDataDir(settings.dataDir);
  try {
    // One stamp serves the whole run, so files put aside together share a suffix. Colons and dots
    // become dashes: 03:04:05.678Z turns into 03-04-05-678Z.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    // Keeps only the keys that are absent here or differ byte for byte from the backup's.
    // Identical ones are neither put aside nor copied again.
    const keys = manifest.keys.filter((name) => {
      const present = path.join(settings.dataDir, name);
      return !existsSync(present) || !readFileSync(present).equals(readFileSync(path.join(source, name)));
    });
    if (settings.databaseUrl) {
      const hasData = await postgresHasData(settings.databaseUrl);
      if (hasData && !options.replace) {
        throw new BackupError('the database already holds Orvanta data; restore with --replace to put the backup in its place');
      }
      progress('Restoring the PostgreSQL database…');
      // Existing objects are dropped only when there is data to replace; `--if-exists` keeps the
      // drop of an object this database lacks from counting as an error, which would end the
      // restore.
      const clean = hasData ? ['--clean', '--if-exists'] : [];
      // With a single transaction, a failed restore rolls back and leaves the database as it was.
      await runPostgresTool('pg_restore', settings.databaseUrl, [...clean, '--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', path.join(source, POSTGRES_DUMP)]);
    } else {
      const file = path.join(settings.dataDir, SQLITE_FILE);
      if (existsSync(file) && !options.replace) {
        throw new BackupError(`${file} exists; restore with --replace to put the backup in its place (the present file is kept beside it)`);
      }
      // `keys` holds only absent or differing files, so one that exists here must differ. Both
      // refusals come before the first file is moved.
      if (keys.some((name) => existsSync(path.join(settings.dataDir, name))) && !options.replace) {
        throw new BackupError(`DATA_DIR ${settings.dataDir} has other keys than the backup; restore with --replace`);
      }
      progress(`Restoring ${file}…`);
      // A WAL file belongs to its database: it goes aside with it.
      for (const suffix of ['', '-wal', '-shm']) keepAside(`${file}${suffix}`, stamp);
      // The old file has been moved aside by now, so the copy lands on a free name.
      copyFileSync(path.join(source, SQLITE_COPY), file);
      chmodSync(file, 0o600);
    }
    const pictures = path.join(source, PICTURES_DIR);
    progress(`Restoring ${manifest.pictures} picture files into ${settings.imageDir}…`);
    // Files of the same name are overwritten and others stay. The directory is missing from a
    // backup that had no pictures.
    if (existsSync(pictures)) cpSync(pictures, settings.imageDir, { recursive: true });
    for (const name of keys) {
      const target = path.join(settings.dataDir, name);
      keepAside(target, stamp);
      copyFileSync(path.join(source, name), target);
      chmodSync(target, 0o600);
    }
    // Counts everything now in the picture directory, which can exceed the manifest's figure: 40
    // restored beside 10 others gives 50.
    progress(`Restored the backup of ${manifest.createdAt} (${countFiles(settings.imageDir)} picture files in place); start the server to use it`);
    return manifest;
  } finally {
    // Runs after a refusal or failure too, so the lock does not outlive the attempt.
    lock.release();
  }
}
