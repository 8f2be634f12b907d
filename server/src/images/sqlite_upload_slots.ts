/*
 * Keeps upload slots as rows of upload_leases, each valid until its expires_at. Taking one clears
 * the member's expired rows, counts the rest and inserts, all in one transaction; extend and
 * release then address the row by its id.
 */
import type { SqliteDatabase } from '../db/sqlite';
import type { UploadSlots } from './upload_slots';

export function createSqliteUploadSlots(db: SqliteDatabase): UploadSlots {
  const dropExpired = db.prepare('DELETE FROM upload_leases WHERE uid = ? AND expires_at <= ?');
  const held = db.prepare<[string], { held: number }>('SELECT count(*) AS held FROM upload_leases WHERE uid = ?');
  const insert = db.prepare('INSERT INTO upload_leases (id, uid, expires_at) VALUES (?, ?, ?)');
  // Changes nothing when the row is already gone, so a late renewal cannot bring back a released
  // slot.
  const extend = db.prepare('UPDATE upload_leases SET expires_at = ? WHERE id = ?');
  const release = db.prepare('DELETE FROM upload_leases WHERE id = ?');
  const take = db.transaction((uid: string, id: string, max: number, now: number, expiresAt: number): boolean => {
    dropExpired.run(uid, now);
    if ((held.get(uid)?.held ?? 0) >= max) return false;
    insert.run(id, uid, expiresAt);
    return true;
  });
  return {
    async take(uid, id, max, now, expiresAt) {
      // The write lock is taken at the start, so two processes cannot both count one held slot of
      // two and both insert.
      return take.immediate(uid, id, max, now, expiresAt);
    },
    async extend(id, expiresAt) {
      extend.run(expiresAt, id);
    },
    async release(id) {
      release.run(id);
    },
  };
}
