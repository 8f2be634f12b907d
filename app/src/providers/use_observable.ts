import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Redraws the calling component each time `holder` notifies; returns the holder. */
export function useObservable<T extends Observable>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.version);
  return holder;
}
