import { afterEach, describe, expect, it } from 'vitest';
import type { UploadSlots } from '../../src/images/upload_slots';
import { openTestStorage } from '../helpers/test_storage';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openSlots(): Promise<UploadSlots> {
  const { storage, close } = await openTestStorage();
  cleanups.push(close);
  return storage.uploadSlots;
}

const LEASE = 30_000;

describe('upload slots', () => {
  it('holds a member to two at a time until one is given back or its lease runs out', async () => {
    const slots = await openSlots();
    const now = 1_000_000;
    expect(await slots.take('ann', 'one', 2, now, now + LEASE)).toBe(true);
    expect(await slots.take('ann', 'two', 2, now, now + LEASE)).toBe(true);
    expect(await slots.take('ann', 'three', 2, now, now + LEASE)).toBe(false);
    expect(await slots.take('bob', 'four', 2, now, now + LEASE)).toBe(true);

    await slots.release('one');
    expect(await slots.take('ann', 'five', 2, now, now + LEASE)).toBe(true);
    // A slot renewed holds on; one whose instance stopped renewing it frees itself.
    await slots.extend('two', now + 2 * LEASE);
    expect(await slots.take('ann', 'six', 2, now + LEASE, now + 2 * LEASE)).toBe(true);
    expect(await slots.take('ann', 'seven', 2, now + LEASE, now + 2 * LEASE)).toBe(false);
  });

  it('lets exactly two of many takes at once through', async () => {
    const slots = await openSlots();
    const now = Date.now();
    const taken = await Promise.all(Array.from({ length: 12 }, (_, n) => slots.take('cid', `slot-${n}`, 2, now, now + LEASE)));
    expect(taken.filter(Boolean)).toHaveLength(2);
  });
});
