// Run as a process of its own, with nothing else keeping it alive: commits once through the
// SQLite writer thread, closes the driver and the file, and says so.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openSqlite } from '../../../src/db/sqlite';
import { declaredIndexes } from '../../../src/store/indexes';
import { parseDocumentPath } from '../../../src/store/paths';
import { SqliteDriver } from '../../../src/store/sqlite_driver';

const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-close-'));
const db = openSqlite(dir);
const driver = new SqliteDriver(db);
await driver.prepare(declaredIndexes);
const outcome = await driver.applyCommit([], [{ path: parseDocumentPath('posts/a'), json: '{"n":1}' }], '2026-01-01T00:00:00.000000000Z');
await driver.close();
db.close();
rmSync(dir, { recursive: true, force: true });
console.log(outcome.ok ? 'closed' : 'refused');
