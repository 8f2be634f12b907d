/*
 * Records uploads with made-up times in a ledger on test storage and asks which pictures are still
 * unkept. A picture counts by its latest upload, whoever made it, and being kept takes it off the
 * list until a later upload.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UploadLedger } from '../../src/images/upload_ledger';
import { openTestStorage } from '../helpers/test_storage';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no storage is closed a second time after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openLedger(): Promise<UploadLedger> {
  const { storage, close } = await openTestStorage();
  cleanups.push(close);
  return storage.uploadLedger;
}

describe('uploads not yet kept', () => {
  it('are the pictures whose last upload, by anyone, came before the time asked about, oldest first', async () => {
    const ledger = await openLedger();
    await ledger.record('ann', 'old.jpg', 10, 1000);
    await ledger.record('ann', 'shared.jpg', 10, 1500);
    await ledger.record('bob', 'shared.jpg', 10, 5000);
    await ledger.record('bob', 'older.jpg', 10, 500);
    // Ann's upload of `shared.jpg` at 1500 is before 2000, but Bob's at 5000 is not, and the later
    // one decides.
    expect(await ledger.unkeptBefore(2000, 10)).toEqual(['older.jpg', 'old.jpg']);
    expect(await ledger.unkeptBefore(6000, 10)).toEqual(['older.jpg', 'old.jpg', 'shared.jpg']);
    expect(await ledger.unkeptBefore(6000, 2)).toEqual(['older.jpg', 'old.jpg']);
  });

  it('leave out those kept, until the same picture is uploaded again', async () => {
    const ledger = await openLedger();
    await ledger.record('ann', 'shown.jpg', 10, 1000);
    await ledger.record('ann', 'unshown.jpg', 10, 1000);
    await ledger.keep(['shown.jpg'], 2000);
    expect(await ledger.unkeptBefore(3000, 10)).toEqual(['unshown.jpg']);
    await ledger.record('ann', 'shown.jpg', 10, 4000);
    // The upload at 4000 is later than the keep at 2000, so the picture is back, now last in
    // order.
    expect(await ledger.unkeptBefore(5000, 10)).toEqual(['unshown.jpg', 'shown.jpg']);
    // Kept as of an earlier time, an upload made since stays a candidate.
    await ledger.keep(['shown.jpg'], 3000);
    expect(await ledger.unkeptBefore(5000, 10)).toEqual(['unshown.jpg', 'shown.jpg']);
  });
});
