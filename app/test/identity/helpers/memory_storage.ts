import type { KeyValueStorage } from '../../../src/platform/backend';

/** A session store shared by the clients of one test, as the tabs of one browser share theirs. */
export function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
