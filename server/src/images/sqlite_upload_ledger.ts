/*
 * Keeps the upload ledger in the SQLite table image_uploads, one row per picture name and member.
 * Statements are prepared once and shared by the returned methods; keep and forget run their whole
 * list in one transaction, so a failure part way leaves no name changed.
 */
import type { SqliteDatabase } from '../db/sqlite';
import type { UploadLedger } from './upload_ledger';

export function createSqliteUploadLedger(db: SqliteDatabase): UploadLedger {
  // The time filter applies to the count alone; the sum covers all the member's rows and is null
  // when there are none, which usage turns into 0.
  const usage = db.prepare<[number, string], { recent: number; bytes: number | null }>(
    'SELECT count(*) FILTER (WHERE created_at >= ?) AS recent, sum(bytes) AS bytes FROM image_uploads WHERE uid = ?',
  );
  // A repeat keeps the bytes first recorded, but clears kept so that the sweep looks at the
  // picture again.
  const record = db.prepare(
    `INSERT INTO image_uploads (name, uid, bytes, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (name, uid) DO UPDATE SET created_at = excluded.created_at, kept = 0`,
  );
  // One recent upload by anyone holds a picture back. With before at 1000, rows at 400 and 1000
  // leave it out; rows at 400 and 900 give it once, sorted by 400.
  const unkeptBefore = db.prepare<[{ before: number; limit: number }], { name: string }>(
    `SELECT name FROM image_uploads u WHERE kept = 0 AND created_at < @before
       AND NOT EXISTS (SELECT 1 FROM image_uploads v WHERE v.name = u.name AND v.created_at >= @before)
     GROUP BY name ORDER BY min(created_at) LIMIT @limit`,
  );
  // The time condition spares a row renewed since the names were listed, so its new grace still
  // counts.
  const keep = db.prepare('UPDATE image_uploads SET kept = 1 WHERE name = ? AND created_at < ?');
  const keepAll = db.transaction((names: readonly string[], before: number) => {
    for (const name of names) keep.run(name, before);
  });
  const uploadsOf = db.prepare<[string], { name: string }>('SELECT name FROM image_uploads WHERE uid = ? ORDER BY created_at');
  const forget = db.prepare('DELETE FROM image_uploads WHERE name = ?');
  const forgetAll = db.transaction((names: readonly string[]) => {
    for (const name of names) forget.run(name);
  });
  return {
    async usage(uid, since) {
      const row = usage.get(since, uid);
      return { recent: row?.recent ?? 0, bytes: row?.bytes ?? 0 };
    },
    async record(uid, name, bytes, now) {
      record.run(name, uid, bytes, now);
    },
    async unkeptBefore(before, limit) {
      return unkeptBefore.all({ before, limit }).map((row) => row.name);
    },
    async keep(names, before) {
      keepAll(names, before);
    },
    async uploadsOf(uid) {
      return uploadsOf.all(uid).map((row) => row.name);
    },
    async forget(names) {
      forgetAll(names);
    },
  };
}
