import { startTransition, useEffect, useState } from 'react';

/**
 * Counts from `first` up to `last`, `step` at a time, each step a render of its own that yields
 * to the browser (a transition) and starts once the previous one is committed. A screen draws
 * what shows first at once and the rest in small pieces, none of which holds the page long:
 * React slices a transition's render, but not its commit, where the elements are made.
 */
export function useStagedCount(last: number, first: number, step: number): number {
  const [drawn, setDrawn] = useState(() => Math.min(first, last));
  useEffect(() => {
    if (drawn >= last) return;
    startTransition(() => setDrawn(Math.min(drawn + step, last)));
  }, [drawn, last, step]);
  return Math.min(drawn, last);
}
