/*
 * Keeps presence leases with statements prepared once and run synchronously, so each method's
 * database work is done before its promise is returned; holding or releasing several leases is one
 * transaction, stored whole or not at all.
 */
import type { SqliteDatabase } from '../db/sqlite';
import type { PresenceLedger } from './presence_ledger';

/** Leases in the SQLite file: one instance holds them, and its next start expires what a crash left. */
export function createSqlitePresenceLedger(db: SqliteDatabase): PresenceLedger {
  // A renewal moves only expires_at; the uid stays as first written.
  const upsert = db.prepare<{ instance: string; connection: string; uid: string; expiresAt: number }>(
    `INSERT INTO presence_leases (instance_id, connection_id, uid, expires_at) VALUES (@instance, @connection, @uid, @expiresAt)
     ON CONFLICT (instance_id, connection_id) DO UPDATE SET expires_at = excluded.expires_at`,
  );
  const remove = db.prepare<[string, string]>('DELETE FROM presence_leases WHERE instance_id = ? AND connection_id = ?');
  // A lease with expires_at 1000 is deleted when now is 1000, and the > in the next query already
  // counts it as gone.
  const expired = db.prepare<[number], { uid: string }>('DELETE FROM presence_leases WHERE expires_at <= ? RETURNING uid');
  const live = db.prepare<[string, number], { uid: string }>('SELECT uid FROM presence_leases WHERE uid = ? AND expires_at > ? LIMIT 1');
  const holdAll = db.transaction((instance: string, leases: readonly { connection: string; uid: string }[], expiresAt: number) => {
    for (const lease of leases) upsert.run({ instance, connection: lease.connection, uid: lease.uid, expiresAt });
  });
  const releaseAll = db.transaction((instance: string, connections: readonly string[]) => {
    for (const connection of connections) remove.run(instance, connection);
  });
  return {
    async hold(instance, leases, expiresAt) {
      holdAll(instance, leases, expiresAt);
    },
    async release(instance, connections) {
      releaseAll(instance, connections);
    },
    async expire(now) {
      // A member with two expired leases comes back as two rows; the Set names them once.
      return [...new Set(expired.all(now).map((row) => row.uid))];
    },
    async present(uids, now) {
      return new Set(uids.filter((uid) => live.get(uid, now) !== undefined));
    },
  };
}
