import type { Migration } from '../migration';

// Revocations as PostgreSQL instances tell each other, kept a while so that an instance whose
// listening connection was down when one was sent finds it on reconnecting. A SQLite file has
// one server, which hears its revocations directly: nothing to keep there.
export const memberRevocations: Migration = {
  version: 7,
  name: 'member revocations',
  sqlite: () => undefined,
  postgres: async (client) => {
    await client.query(`
CREATE TABLE member_revocations (
  uid text NOT NULL,
  revoked_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX member_revocations_by_time ON member_revocations (revoked_at);`);
  },
};
