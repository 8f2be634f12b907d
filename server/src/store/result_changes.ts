import type { LiveDocument, ResultChanges } from './delivery';

/**
 * What turns the result `before` into `after`: the documents that left, and the documents to
 * put at their new positions (added, changed, or moved out of the others' order). The rest keep
 * their data and their order, so a client that drops `removed` and the put documents, then
 * inserts each put document at its position in ascending order, holds `after`.
 */
export function resultChanges(before: readonly LiveDocument[], after: readonly LiveDocument[]): ResultChanges {
  const positionBefore = new Map<string, number>();
  before.forEach((doc, index) => positionBefore.set(doc.id, index));
  const present = new Set<string>();
  // Documents found unchanged, in their new order, with where they stood before.
  const kept: { at: number; was: number }[] = [];
  after.forEach((doc, at) => {
    present.add(doc.id);
    const was = positionBefore.get(doc.id);
    if (was === undefined) return;
    const old = before[was];
    if (old === doc || old.json === doc.json) kept.push({ at, was });
  });
  const removed = before.filter((doc) => !present.has(doc.id)).map((doc) => doc.id);
  const staying = longestRising(kept.map((item) => item.was));
  const stays = new Set(staying.map((index) => kept[index].at));
  const put = after.flatMap((doc, at) => (stays.has(at) ? [] : [{ at, doc }]));
  return { removed, put };
}

/** Indexes of a longest strictly rising run (not necessarily adjacent) of `values`. */
function longestRising(values: readonly number[]): number[] {
  // Nearly always the unchanged documents keep their order: no search needed.
  if (values.every((value, index) => index === 0 || values[index - 1] < value)) return values.map((_, index) => index);
  const tails: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  values.forEach((value, index) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (values[tails[middle]] < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[index] = tails[low - 1];
    tails[low] = index;
  });
  const run: number[] = [];
  for (let index = tails.length > 0 ? tails[tails.length - 1] : -1; index !== -1; index = previous[index]) run.push(index);
  return run.reverse();
}
