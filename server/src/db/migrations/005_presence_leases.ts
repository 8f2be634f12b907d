import { sqlMigration } from '../migration';

// One row per signed-in store connection of any instance, kept alive by the instance that holds
// it: a member is present while any of their rows has not expired. The same text on both drivers
// (bigint has SQLite's integer affinity).
const PRESENCE_LEASES = `
CREATE TABLE presence_leases (
  instance_id text NOT NULL,
  connection_id text NOT NULL,
  uid text NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (instance_id, connection_id)
);
CREATE INDEX presence_leases_by_uid ON presence_leases(uid, expires_at);
CREATE INDEX presence_leases_by_expiry ON presence_leases(expires_at);`;

export const presenceLeases = sqlMigration(5, 'presence leases', { sqlite: PRESENCE_LEASES, postgres: PRESENCE_LEASES });
