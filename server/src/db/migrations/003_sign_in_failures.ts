import { sqlMigration } from '../migration';

// Failed password sign-ins per account and client address, which slow that pair down.
export const signInFailures = sqlMigration(3, 'sign-in failures per account and address', {
  sqlite: `
CREATE TABLE identity_sign_in_failures (
  subject TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL
);`,
  postgres: `
CREATE TABLE identity_sign_in_failures (
  subject text PRIMARY KEY,
  failures integer NOT NULL,
  blocked_until bigint NOT NULL,
  last_failure_at bigint NOT NULL
);`,
});
