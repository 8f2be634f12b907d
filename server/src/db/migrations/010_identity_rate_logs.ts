import type { Migration } from '../migration';

interface CounterRow {
  bucket: string;
  subject: string;
  window_start: number | string;
  window_end: number | string;
  count: number;
}

/**
 * The identity's rate limits keep the times of recent events instead of a count per fixed
 * window, which let twice the limit through across the end of one window and the start of the
 * next. A window still open becomes its count of events at the window's start: they leave the
 * log when the window would have ended.
 */
function logsOf(rows: readonly CounterRow[], now: number): Array<[string, string, string, number]> {
  return rows
    .filter((row) => Number(row.window_end) > now && row.count > 0)
    .map((row) => [row.bucket, row.subject, JSON.stringify(new Array<number>(row.count).fill(Number(row.window_start))), Number(row.window_end)]);
}

export const identityRateLogs: Migration = {
  version: 10,
  name: 'identity rate limits over any window',
  sqlite: (db) => {
    db.exec(`
CREATE TABLE identity_rate_logs (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  times TEXT NOT NULL,
  ends_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, subject)
);`);
    const insert = db.prepare('INSERT INTO identity_rate_logs (bucket, subject, times, ends_at) VALUES (?, ?, ?, ?)');
    const rows = db.prepare('SELECT bucket, subject, window_start, window_end, count FROM identity_rate_counters').all() as CounterRow[];
    for (const log of logsOf(rows, Date.now())) insert.run(...log);
    db.exec('DROP TABLE identity_rate_counters');
  },
  postgres: async (client) => {
    await client.query(`
CREATE TABLE identity_rate_logs (
  bucket text NOT NULL,
  subject text NOT NULL,
  times jsonb NOT NULL,
  ends_at bigint NOT NULL,
  PRIMARY KEY (bucket, subject)
);`);
    const { rows } = await client.query<CounterRow>('SELECT bucket, subject, window_start, window_end, count FROM identity_rate_counters');
    for (const log of logsOf(rows, Date.now())) {
      await client.query('INSERT INTO identity_rate_logs (bucket, subject, times, ends_at) VALUES ($1, $2, $3::jsonb, $4)', log);
    }
    await client.query('DROP TABLE identity_rate_counters');
  },
};
