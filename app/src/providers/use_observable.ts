import { useEffect, useReducer, useState } from 'react';
import type { Observable } from './observable';

/**
 * Redraws the calling component each time `holder` notifies; returns the holder. The redraw has
 * the priority of what caused the change: at once for the member's input (a tap, a key, a
 * field's change), in a task of its own, with the other changes of its burst, for an answer
 * from the network or a timer, so the answers that pour in as the app starts do not each add a
 * render to the task that brought them.
 */
export function useObservable<T extends Observable>(holder: T): T {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const version = holder.version;
  useEffect(() => {
    const remove = holder.addListener(redraw);
    // A change between the render and this subscription was not heard.
    if (holder.version !== version) redraw();
    return remove;
  }, [holder, version]);
  return holder;
}

/**
 * What `select` reads from `holder`, followed: the caller redraws only when that value changes
 * (by `Object.is`), not on every notification.
 */
export function useObservedValue<T extends Observable, V>(holder: T, select: (holder: T) => V): V {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const value = select(holder);
  useEffect(() => {
    const check = () => {
      if (!Object.is(select(holder), value)) redraw();
    };
    const remove = holder.addListener(check);
    // A change between the render and this subscription was not heard.
    check();
    return remove;
  }, [holder, select, value]);
  return value;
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
