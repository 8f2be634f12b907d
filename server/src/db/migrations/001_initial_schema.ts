/*
 * Builds migration 1 out of two SQL scripts, one per driver, which hold the account, session,
 * link, rate-counter and document tables. The two differ where the drivers do: SQLite keeps flags
 * as integers and document data as text and has the list-index tables, while PostgreSQL has a
 * change log. Deleting an account cascades to its sessions and links, and from the sessions to
 * their refresh tokens; SQLite does this only because connectSqlite turns foreign_keys on. Later
 * steps build on these tables: migration 9 reads store_sequence on PostgreSQL and migration 10
 * carries open windows over from identity_rate_counters, so this one must run first.
 */
import { sqlMigration } from '../migration';

// The tables as they were made before the schema had versions. Every statement tolerates what
// it finds in place, so a database made then is taken over as it is and recorded at version 1.

const SQLITE = `
CREATE TABLE IF NOT EXISTS identity_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  providers TEXT NOT NULL,
  google_subject TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS identity_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS identity_sessions_by_uid ON identity_sessions(uid);
CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES identity_sessions(id) ON DELETE CASCADE,
  rotated_at INTEGER
);
CREATE INDEX IF NOT EXISTS identity_refresh_tokens_by_session ON identity_refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS identity_links (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS identity_rate_counters (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  window_end INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (bucket, subject)
);
CREATE TABLE IF NOT EXISTS store_documents (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  PRIMARY KEY (parent, id)
);
CREATE TABLE IF NOT EXISTS store_sequence (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seq INTEGER NOT NULL
);
INSERT OR IGNORE INTO store_sequence (id, seq) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS store_list_entries (
  index_name TEXT NOT NULL,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  value NOT NULL,
  PRIMARY KEY (index_name, parent, kind, value, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_list_entries_by_document ON store_list_entries (parent, id);
CREATE TABLE IF NOT EXISTS store_list_indexes (
  name TEXT PRIMARY KEY,
  collection_id TEXT NOT NULL,
  field TEXT NOT NULL
);
`;

/**
 * COLLATE "C" compares paths and ids byte by byte, whatever the locale of the database, which is
 * also how SQLite compares text by default. The CHECK allows store_sequence a single row, and ON
 * CONFLICT DO NOTHING leaves the count of an existing one alone: a database found at seq 41 stays
 * at 41, and migration 9 then sets its new sequence to 42, whereas a fresh one goes from 0 to 1.
 * The whole text is sent as one query without parameters, because PostgreSQL refuses several
 * statements in a query that has them.
 */
const POSTGRES = `
CREATE TABLE IF NOT EXISTS identity_accounts (
  uid text PRIMARY KEY,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  password_hash text,
  display_name text,
  photo_url text,
  email_verified boolean NOT NULL DEFAULT false,
  disabled boolean NOT NULL DEFAULT false,
  providers text[] NOT NULL,
  google_subject text UNIQUE,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS identity_sessions (
  id text PRIMARY KEY,
  uid text NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
  provider text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX IF NOT EXISTS identity_sessions_by_uid ON identity_sessions(uid);
CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id text NOT NULL REFERENCES identity_sessions(id) ON DELETE CASCADE,
  rotated_at bigint
);
CREATE INDEX IF NOT EXISTS identity_refresh_tokens_by_session ON identity_refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS identity_links (
  token_hash text PRIMARY KEY,
  kind text NOT NULL,
  uid text NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
  email text NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX IF NOT EXISTS identity_links_by_uid ON identity_links(uid);
CREATE TABLE IF NOT EXISTS identity_rate_counters (
  bucket text NOT NULL,
  subject text NOT NULL,
  window_start bigint NOT NULL,
  window_end bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (bucket, subject)
);
CREATE TABLE IF NOT EXISTS store_documents (
  parent text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  collection_id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  version bigint NOT NULL,
  create_time text NOT NULL,
  update_time text NOT NULL,
  PRIMARY KEY (parent, id)
);
CREATE TABLE IF NOT EXISTS store_sequence (
  id integer PRIMARY KEY CHECK (id = 1),
  seq bigint NOT NULL
);
INSERT INTO store_sequence (id, seq) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
CREATE TABLE IF NOT EXISTS store_changes (
  seq bigint PRIMARY KEY,
  paths text[] NOT NULL,
  committed_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS store_changes_by_time ON store_changes (committed_at);
-- Before versions, each component kept a digest of the statements that made its tables.
DROP TABLE IF EXISTS orvanta_schema;
`;

/**
 * The 1 must match the place in MIGRATIONS, or checkList throws before anything runs. Neither
 * script has BEGIN or COMMIT, since the migration runner already holds a transaction: if the last
 * statement fails, the tables made before it go too and version 1 is not recorded, so the next
 * start tries it again.
 */
export const initialSchema = sqlMigration(1, 'initial schema', { sqlite: SQLITE, postgres: POSTGRES });
