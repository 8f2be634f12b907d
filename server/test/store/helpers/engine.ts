/*
 * Opens a document engine directly on a SQLite file, with no server around it, and gives tests
 * small tools for reading results. openEngine picks the directory, and openIn builds the database,
 * driver and engine on it, both the first time and on every reopen. The fixture owns all three, so
 * tests end with close on the fixture they opened last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openSqlite, type SqliteDatabase } from '../../../src/db/sqlite';
import { LocalChangeBus } from '../../../src/store/change_bus';
import type { Delivery, LiveSink } from '../../../src/store/delivery';
import { DocumentEngine } from '../../../src/store/engine';
import type { IndexDefinition } from '../../../src/store/indexes';
import type { StorePolicy } from '../../../src/store/policy';
import type { WireData } from '@orvanta/contract';
import { SqliteDriver } from '../../../src/store/sqlite_driver';
import { allowAllPolicy } from '../../helpers/allow_all_policy';
import type { StoreError } from '../../../src/store/store_error';

export interface EngineFixture {
  engine: DocumentEngine;
  db: SqliteDatabase;
  dataDir: string;
  /** Opens the same files again, as a restart would. */
  reopen(options?: { indexes?: readonly IndexDefinition[]; policy?: StorePolicy }): Promise<EngineFixture>;
  close(): void;
}

/** An engine without any network, on its own SQLite file; everything is allowed unless a policy is given. */
export async function openEngine(
  options: { indexes?: readonly IndexDefinition[]; policy?: StorePolicy; dataDir?: string } = {},
): Promise<EngineFixture> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orvanta-engine-'));
  // Only a temporary directory made here is removed on close; one passed in by the caller stays.
  return openIn(dataDir, options, options.dataDir === undefined);
}

async function openIn(
  dataDir: string,
  options: { indexes?: readonly IndexDefinition[]; policy?: StorePolicy },
  removeOnClose: boolean,
): Promise<EngineFixture> {
  const db = openSqlite(dataDir);
  const driver = new SqliteDriver(db);
  const engine = await DocumentEngine.open({ driver, bus: new LocalChangeBus(), indexes: options.indexes, policy: options.policy ?? allowAllPolicy });
  return {
    engine,
    db,
    dataDir,
    // Everything is shut down before the files are opened again, so the old fixture is dead and
    // only the returned one may be used or closed. The earlier indexes and policy are not carried
    // over: without new options the reopened engine allows everything. The duty to remove the
    // directory passes to the new fixture.
    async reopen(again = {}) {
      engine.close();
      await driver.close();
      db.close();
      return openIn(dataDir, again, removeOnClose);
    },
    close() {
      engine.close();
      void driver.close();
      db.close();
      // Comes last, after the database file in the directory has been closed.
      if (removeOnClose) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Keeps what a live listener was sent. */
export class RecordingSink implements LiveSink {
  /**
   * Deliveries are kept as the same objects, in order of arrival, so tests can compare them by
   * identity.
   */
  readonly deliveries: Delivery[] = [];
  readonly errors: StoreError[] = [];

  deliver(delivery: Delivery): void {
    this.deliveries.push(delivery);
  }

  fail(error: StoreError): void {
    this.errors.push(error);
  }
}

export function idsOf(docs: readonly { id: string }[]): string[] {
  return docs.map((doc) => doc.id);
}

export function dataOf(docs: readonly { data: WireData | null }[]): (WireData | null)[] {
  return docs.map((doc) => doc.data);
}

/** Lets queued reads (a live query reading again) finish. */
export function settle(): Promise<void> {
  // An immediate runs after the promise callbacks already queued, including those they queue in
  // turn. Work that waits on real I/O or a timer may need longer.
  return new Promise((resolve) => setImmediate(resolve));
}
