import { sqlMigration } from '../migration';

// One row per signed-in store connection of any instance, kept alive by the instance that holds
// it: a member is present while any of their rows has not expired.
export const presenceLeases = sqlMigration(5, 'presence leases', {
  sqlite: `
CREATE TABLE presence_leases (
  instance_id TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (instance_id, connection_id)
);
CREATE INDEX presence_leases_by_uid ON presence_leases(uid, expires_at);
CREATE INDEX presence_leases_by_expiry ON presence_leases(expires_at);`,
  postgres: `
CREATE TABLE presence_leases (
  instance_id text NOT NULL,
  connection_id text NOT NULL,
  uid text NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (instance_id, connection_id)
);
CREATE INDEX presence_leases_by_uid ON presence_leases(uid, expires_at);
CREATE INDEX presence_leases_by_expiry ON presence_leases(expires_at);`,
});
