/**
 * Values handed to a page opened directly (a post record, say). History entries only keep
 * what survives structured cloning, so the values stay here in memory and the entry keeps
 * their key; after a reload they are gone and the page falls back to the ids in its address.
 */
const kept = new Map<string, unknown>();
/** Enough for any stack a member builds up; older entries fall back to their addresses. */
const MAX_KEPT = 50;
let counter = 0;

export function keepPageArguments(values: unknown): string {
  counter += 1;
  const key = `page-${Date.now().toString(36)}-${counter}`;
  kept.set(key, values);
  for (const oldest of kept.keys()) {
    if (kept.size <= MAX_KEPT) break;
    kept.delete(oldest);
  }
  return key;
}

export function pageArgumentsOf(key: string | undefined): unknown {
  return key === undefined ? undefined : kept.get(key);
}
