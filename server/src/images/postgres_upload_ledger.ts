/*
 * Keeps one image_uploads row per picture name and member, the source for a member's recent count
 * and byte total. A recorded row starts at kept = 0. Old names still at 0 are listed by
 * unkeptBefore, then keep sets them to 1 or forget deletes them for every member.
 */
import type { PostgresDatabase } from '../db/postgres';
import type { UploadLedger } from './upload_ledger';

export function createPostgresUploadLedger(database: PostgresDatabase): UploadLedger {
  const { pool } = database;
  return {
    async usage(uid, since) {
      const { rows } = await pool.query<{ recent: string; bytes: string | null }>(
        'SELECT count(*) FILTER (WHERE created_at >= $1) AS recent, sum(bytes) AS bytes FROM image_uploads WHERE uid = $2',
        [since, uid],
      );
      // The sum is null for a member without rows, and both figures arrive as strings.
      return { recent: Number(rows[0]?.recent ?? 0), bytes: Number(rows[0]?.bytes ?? 0) };
    },
    async record(uid, name, bytes, now) {
      // Recording the same picture again restarts its age but adds no row, so its bytes count
      // once.
      await pool.query(
        `INSERT INTO image_uploads (name, uid, bytes, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (name, uid) DO UPDATE SET created_at = excluded.created_at, kept = 0`,
        [name, uid, bytes, now],
      );
    },
    async unkeptBefore(before, limit) {
      // One member's row at or after the cutoff holds the name back for all.
      const { rows } = await pool.query<{ name: string }>(
        `SELECT name FROM image_uploads u WHERE kept = 0 AND created_at < $1
           AND NOT EXISTS (SELECT 1 FROM image_uploads v WHERE v.name = u.name AND v.created_at >= $1)
         GROUP BY name ORDER BY min(created_at) LIMIT $2`,
        [before, limit],
      );
      return rows.map((row) => row.name);
    },
    async keep(names, before) {
      // Rows renewed since the cutoff stay at 0.
      await pool.query('UPDATE image_uploads SET kept = 1 WHERE name = ANY($1::text[]) AND created_at < $2', [names, before]);
    },
    async uploadsOf(uid) {
      const { rows } = await pool.query<{ name: string }>('SELECT name FROM image_uploads WHERE uid = $1 ORDER BY created_at', [uid]);
      return rows.map((row) => row.name);
    },
    async forget(names) {
      await pool.query('DELETE FROM image_uploads WHERE name = ANY($1::text[])', [names]);
    },
  };
}
