import { sqlMigration } from '../migration';

// Uploads in progress, one row each, so that every instance counts a member's uploads at once.
// A row holds until its expiry unless renewed: an instance that dies frees its members' slots.
export const uploadLeases = sqlMigration(6, 'uploads in progress', {
  sqlite: `
CREATE TABLE upload_leases (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX upload_leases_by_uid ON upload_leases(uid, expires_at);`,
  postgres: `
CREATE TABLE upload_leases (
  id text PRIMARY KEY,
  uid text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX upload_leases_by_uid ON upload_leases(uid, expires_at);`,
});
