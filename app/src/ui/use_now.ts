import { useSyncExternalStore } from 'react';

/** How often shown ages ("Just now", "5m") are worked out again. */
const TICK_MS = 20_000;

let now = Date.now();
const listeners = new Set<() => void>();
let ticking = false;

/** The clock starts with its first reader and runs from then on: one timer for the whole app. */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!ticking) {
    ticking = true;
    // React reads the time again after subscribing, so the first ages shown are current too.
    now = Date.now();
    setInterval(() => {
      now = Date.now();
      for (const tell of listeners) tell();
    }, TICK_MS);
  }
  return () => listeners.delete(listener);
}

/** The time now, moving on every few seconds, so the ages on an open screen stay true. */
export function useNow(): Date {
  const time = useSyncExternalStore(subscribe, () => now);
  return new Date(time);
}
