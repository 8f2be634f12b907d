import type { DocSnapshot, DocumentStore, WriteBatch } from './types';

/** The store takes at most this many writes in one commit. */
export const MAX_WRITES_PER_BATCH = 500;

/**
 * Commits `apply` for every document in as few batches as the store allows, one after another;
 * each batch is all or nothing. With `evenWhenEmpty`, no documents still commit one empty batch.
 */
export async function commitInBatches(
  store: DocumentStore,
  docs: readonly DocSnapshot[],
  apply: (batch: WriteBatch, doc: DocSnapshot) => void,
  options: { evenWhenEmpty?: boolean } = {},
): Promise<void> {
  if (docs.length === 0 && options.evenWhenEmpty) await store.batch().commit();
  for (let start = 0; start < docs.length; start += MAX_WRITES_PER_BATCH) {
    const batch = store.batch();
    for (const doc of docs.slice(start, start + MAX_WRITES_PER_BATCH)) apply(batch, doc);
    await batch.commit();
  }
}
