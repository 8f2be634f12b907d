import { startTransition, useEffect, useReducer, useState } from 'react';
import type { Observable } from './observable';

/**
 * A notification in answer to the member's own input (a tap, a key, a field's change) redraws
 * at once, as a controlled field needs; one from the network, a timer or an effect redraws as a
 * transition, which React renders in slices and folds with the others of its burst, so the
 * answers that pour in as the app starts do not each hold the page for a whole render.
 */
function redrawFor(redraw: () => void): void {
  const event = window.event;
  if (event !== undefined && !(event instanceof MessageEvent)) redraw();
  else startTransition(redraw);
}

/** Redraws the calling component each time `holder` notifies; returns the holder. */
export function useObservable<T extends Observable>(holder: T): T {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const version = holder.version;
  useEffect(() => {
    const remove = holder.addListener(() => redrawFor(redraw));
    // A change between the render and this subscription was not heard.
    if (holder.version !== version) redrawFor(redraw);
    return remove;
  }, [holder, version]);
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
