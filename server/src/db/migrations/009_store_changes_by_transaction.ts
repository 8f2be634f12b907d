import type { Migration } from '../migration';

// PostgreSQL commits no longer take one sequence row in turn: a document's version comes from a
// sequence, and the change log is keyed by the transaction that wrote it, which listeners read
// by snapshot. The log only helps instances catch up, so it starts afresh. SQLite, written by one
// process, keeps its sequence row.
export const storeChangesByTransaction: Migration = {
  version: 9,
  name: 'store changes by transaction',
  sqlite: () => {},
  postgres: async (client) => {
    await client.query(`
CREATE SEQUENCE store_versions;
SELECT setval('store_versions', (SELECT seq + 1 FROM store_sequence WHERE id = 1));
DROP TABLE store_sequence;
DROP TABLE store_changes;
CREATE TABLE store_changes (
  xid xid8 NOT NULL,
  version bigint NOT NULL,
  paths text[] NOT NULL,
  committed_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX store_changes_by_xid ON store_changes (xid);
CREATE INDEX store_changes_by_time ON store_changes (committed_at);
CREATE TABLE store_changes_pruned (
  id integer PRIMARY KEY CHECK (id = 1),
  upto xid8 NOT NULL
);
INSERT INTO store_changes_pruned (id, upto) VALUES (1, '0');`);
  },
};
