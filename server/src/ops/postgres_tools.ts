import { spawn } from 'node:child_process';
import pg from 'pg';
import { BackupError } from './backup_manifest';

/**
 * Runs pg_dump or pg_restore on the database at `url`. The password goes through the
 * environment, not the command line, where other users could read it.
 */
export function runPostgresTool(tool: 'pg_dump' | 'pg_restore', url: string, args: string[]): Promise<void> {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  return new Promise((resolve, reject) => {
    const child = spawn(tool, [...args, `--dbname=${parsed.toString()}`], { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(new BackupError(error.code === 'ENOENT' ? `${tool} is not installed (Debian: apt-get install postgresql-client)` : `${tool} could not run: ${error.message}`)),
    );
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new BackupError(`${tool} failed (exit ${code}): ${stderr.trim()}`));
    });
  });
}

/** A one-connection pool for the length of `work`, without the migrations the server runs at start. */
export async function withPool<T>(url: string, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    return await work(pool);
  } catch (error) {
    throw new BackupError(`cannot use the PostgreSQL database: ${(error as Error).message}`);
  } finally {
    await pool.end();
  }
}
