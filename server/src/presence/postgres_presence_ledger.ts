import type { PostgresDatabase } from '../db/postgres';
import type { PresenceLedger } from './presence_ledger';

/**
 * Leases that every instance shares. Each statement commits alone: whoever checks presence
 * after a release or an expiry sees it, so of two last connections closing at once on two
 * instances at least the later check finds the member gone.
 */
export function createPostgresPresenceLedger(database: PostgresDatabase): PresenceLedger {
  const { pool } = database;
  return {
    async hold(instance, leases, expiresAt) {
      if (leases.length === 0) return;
      await pool.query(
        `INSERT INTO presence_leases (instance_id, connection_id, uid, expires_at)
         SELECT $1, connection, uid, $4 FROM unnest($2::text[], $3::text[]) AS held(connection, uid)
         ON CONFLICT (instance_id, connection_id) DO UPDATE SET expires_at = excluded.expires_at`,
        [instance, leases.map((lease) => lease.connection), leases.map((lease) => lease.uid), expiresAt],
      );
    },
    async release(instance, connections) {
      if (connections.length === 0) return;
      await pool.query('DELETE FROM presence_leases WHERE instance_id = $1 AND connection_id = ANY($2::text[])', [instance, connections]);
    },
    async expire(now) {
      const { rows } = await pool.query<{ uid: string }>(
        'WITH gone AS (DELETE FROM presence_leases WHERE expires_at <= $1 RETURNING uid) SELECT DISTINCT uid FROM gone',
        [now],
      );
      return rows.map((row) => row.uid);
    },
    async present(uids, now) {
      if (uids.length === 0) return new Set();
      const { rows } = await pool.query<{ uid: string }>(
        'SELECT DISTINCT uid FROM presence_leases WHERE uid = ANY($1::text[]) AND expires_at > $2',
        [uids, now],
      );
      return new Set(rows.map((row) => row.uid));
    },
  };
}
