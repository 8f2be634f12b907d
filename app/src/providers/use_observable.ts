import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Redraws the calling component each time `holder` notifies; returns the holder. */
export function useObservable<T extends Observable>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.version);
  return holder;
}

/** A state holder with a life: it starts with the screen that shows it and ends with it. */
export interface StartedHolder extends Observable {
  start(): void;
  dispose(): void;
}

/**
 * Builds a screen's holder once, redraws the screen when it notifies, starts it when the screen
 * comes in and disposes of it when the screen goes.
 */
export function useStartedHolder<T extends StartedHolder>(create: () => T): T {
  const [holder] = useState(create);
  useObservable(holder);
  useEffect(() => {
    holder.start();
    return () => holder.dispose();
  }, [holder]);
  return holder;
}
