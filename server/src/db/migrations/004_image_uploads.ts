import { sqlMigration } from '../migration';

// Which member uploaded which stored picture, for per-member upload rates and storage quotas.
export const imageUploads = sqlMigration(4, 'image uploads per member', {
  sqlite: `
CREATE TABLE image_uploads (
  name TEXT NOT NULL,
  uid TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (name, uid)
);
CREATE INDEX image_uploads_by_uid ON image_uploads(uid, created_at);`,
  postgres: `
CREATE TABLE image_uploads (
  name text NOT NULL,
  uid text NOT NULL,
  bytes bigint NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (name, uid)
);
CREATE INDEX image_uploads_by_uid ON image_uploads(uid, created_at);`,
});
