/*
 * Caps a member's concurrent leases, each a row in upload_leases. Taking one purges the member's
 * expired rows, counts the rest and inserts in a single transaction. A holder can push the expiry
 * back with extend, and release frees the slot early.
 */
import type { PostgresDatabase } from '../db/postgres';
import type { UploadSlots } from './upload_slots';

/** Slots shared by every instance: a member's takes queue on an advisory lock of their own. */
export function createPostgresUploadSlots(database: PostgresDatabase): UploadSlots {
  return {
    take(uid, id, max, now, expiresAt) {
      return database.transaction(async (client) => {
        // Must come before the count: otherwise two takes with max 2 could both see 1 held and
        // both insert, leaving 3.
        await client.query("SELECT pg_advisory_xact_lock(hashtext('upload_leases'), hashtext($1))", [uid]);
        await client.query('DELETE FROM upload_leases WHERE uid = $1 AND expires_at <= $2', [uid, now]);
        const { rows } = await client.query<{ held: string }>('SELECT count(*) AS held FROM upload_leases WHERE uid = $1', [uid]);
        if (Number(rows[0]?.held ?? 0) >= max) return false;
        await client.query('INSERT INTO upload_leases (id, uid, expires_at) VALUES ($1, $2, $3)', [id, uid, expiresAt]);
        return true;
      });
    },
    async extend(id, expiresAt) {
      await database.pool.query('UPDATE upload_leases SET expires_at = $1 WHERE id = $2', [expiresAt, id]);
    },
    async release(id) {
      await database.pool.query('DELETE FROM upload_leases WHERE id = $1', [id]);
    },
  };
}
