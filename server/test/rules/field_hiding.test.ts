/*
 * Checks that a user document reaches its owner whole, while others get it without certain fields,
 * and someone not signed in or not yet verified gets the username alone. The same rule is tried
 * through single reads, queries and live listeners, since a field could slip out through one path
 * and not another. The tests share one world and read Ann's document in several roles. recordLive
 * collects what a listener delivers, so that a test can wait for a given delivery and compare the
 * views.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocSnapshot, DocumentData, QuerySnapshot } from '../../../app/src/platform/store';
import { SERVER_TIMESTAMP, seedUpdate } from '../helpers/seed';
import { RulesWorld } from './support/rules_world';

let world: RulesWorld;
beforeAll(async () => {
  world = await RulesWorld.start();
  // As a Google sign-in would have stamped it.
  await seedUpdate(world.server, `users/${world.ann.uid}`, { lastLoginAt: SERVER_TIMESTAMP });
});
afterAll(() => world.stop());

/**
 * Used in both directions: the owner must see all of these and other members none. That is why
 * lastLoginAt is stamped during setup; without it the owner's checks would fail.
 */
const PRIVATE_FIELDS = ['email', 'createdAt', 'updatedAt', 'verificationSentAt', 'verifiedAt', 'lastLoginAt'];

/**
 * A missing document counts as having no fields, so undefined gives an empty list instead of an
 * error.
 */
function fieldsOf(data: DocumentData | undefined): string[] {
  return Object.keys(data ?? {}).sort();
}

/** Keeps every delivery of a live listener; `next(n)` waits for the n-th. */
function recordLive<T>(listen: (next: (value: T) => void, error: (error: Error) => void) => () => void) {
  const values: T[] = [];
  const errors: Error[] = [];
  const stop = listen(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return {
    values,
    errors,
    stop,
    // Counts from 1, so next(2) returns values[1]. Earlier deliveries stay in the list, and asking
    // for one that has already arrived returns it without waiting for another.
    async next(count: number): Promise<T> {
      await vi.waitFor(
        () => {
          // Throwing makes waitFor try again. A listener error ends the wait early and is thrown
          // below, so a refusal shows as itself and not as a timeout after five seconds.
          if (values.length < count && errors.length === 0) throw new Error(`${values.length} of ${count} deliveries arrived`);
        },
        { timeout: 5000, interval: 10 },
      );
      if (errors.length > 0) throw errors[0];
      if (values.length < count) throw new Error(`${values.length} of ${count} deliveries arrived`);
      return values[count - 1];
    },
  };
}

describe('the username check before sign-in', () => {
  it('sees whether the name is taken, and nothing but "username"', async () => {
    const taken = await world.nobody.store.collection('users').where('username', '==', 'ann').limit(1).get();
    // Comparing the whole data, not just one property, is what proves that no other field came
    // along.
    expect(taken.docs.map((doc) => doc.data())).toEqual([{ username: 'ann' }]);
    const free = await world.nobody.store.collection('users').where('username', '==', 'nobody_has_this').get();
    expect(free.empty).toBe(true);
  });

  it('shows a member whose address is not verified yet no more than that', async () => {
    const taken = await world.dan.backend.store.collection('users').where('username', '==', 'bob').get();
    expect(taken.docs.map((doc) => doc.data())).toEqual([{ username: 'bob' }]);
  });
});

describe("another member's user document", () => {
  it('reaches other members without the address and the account flows\' times, in reads and queries', async () => {
    const read = await world.bob.backend.store.doc(`users/${world.ann.uid}`).get();
    const queried = await world.bob.backend.store.collection('users').where('username', '==', 'ann').get();
    for (const data of [read.data(), queried.docs[0].data()]) {
      expect(data).toMatchObject({ uid: world.ann.uid, username: 'ann', displayName: 'ann', bio: '', profileImage: null, emailVerified: true, provider: 'email' });
      // Checked field by field because toMatchObject ignores extra properties and would pass with
      // an address still in the data.
      for (const field of PRIVATE_FIELDS) expect(data).not.toHaveProperty(field);
    }
  });

  it('reaches its owner whole, also in a query', async () => {
    const read = await world.ann.backend.store.doc(`users/${world.ann.uid}`).get();
    const queried = await world.ann.backend.store.collection('users').where('username', '==', 'ann').get();
    for (const data of [read.data(), queried.docs[0].data()]) {
      expect(data).toMatchObject({ email: world.ann.email });
      for (const field of PRIVATE_FIELDS) expect(data).toHaveProperty(field);
    }
  });

  it('is delivered live to the owner whole and to another member without those fields, after each change', async () => {
    const path = `users/${world.ann.uid}`;
    const owner = recordLive<DocSnapshot>((next, error) => world.ann.backend.store.doc(path).onSnapshot(next, error));
    const other = recordLive<DocSnapshot>((next, error) => world.bob.backend.store.doc(path).onSnapshot(next, error));
    const third = recordLive<DocSnapshot>((next, error) => world.carol.backend.store.doc(path).onSnapshot(next, error));
    // Each listener must have its first view before the update. Otherwise its first delivery could
    // already carry the new bio, and next(2) would wait for one that does not come.
    await Promise.all([owner.next(1), other.next(1), third.next(1)]);
    await world.ann.backend.store.doc(path).update({ bio: 'changed live' });
    const [ownerView, otherView, thirdView] = await Promise.all([owner.next(2), other.next(2), third.next(2)]);
    for (const recorder of [owner, other, third]) recorder.stop();

    expect(ownerView.data()).toMatchObject({ bio: 'changed live', email: world.ann.email });
    expect(fieldsOf(ownerView.data())).toEqual(expect.arrayContaining(PRIVATE_FIELDS));
    // Two other members listen at the same time as the owner, so one change has to be delivered in
    // different shapes.
    for (const view of [otherView, thirdView]) {
      expect(view.data()).toMatchObject({ bio: 'changed live' });
      expect(fieldsOf(view.data()).filter((field) => PRIVATE_FIELDS.includes(field))).toEqual([]);
    }
  });

  it('is delivered in a live query without those fields', async () => {
    const live = recordLive<QuerySnapshot>((next, error) =>
      world.bob.backend.store.collection('users').where('username', '==', 'ann').onSnapshot(next, error),
    );
    const first = await live.next(1);
    live.stop();
    // The expected [[]] stands for one matching document with none of the private fields. A query
    // that found nothing would give [] and fail.
    expect(first.docs.map((doc) => fieldsOf(doc.data()).filter((field) => PRIVATE_FIELDS.includes(field)))).toEqual([[]]);
  });
});
