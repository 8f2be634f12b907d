// @vitest-environment jsdom
import { act, useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../src/providers/observable';
import { useObservable, useObservedValue } from '../../src/providers/use_observable';
import { rootForEachTest } from '../support/react_root';

const page = rootForEachTest();

/**
 * A minimal holder with two independent fields, so a test can change one while a component follows
 * the other.
 */
class Counter extends Observable {
  count = 0;
  label = 'a';
  set(changes: Partial<Pick<Counter, 'count' | 'label'>>): void {
    // The fields are assigned before the listeners are told, because a listener reads the holder
    // again when notified.
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

function Shown({ holder, changeOnMount }: { holder: Counter; changeOnMount?: number }) {
  useObservable(holder);
  // Before the subscription exists: as a holder started by a sibling's layout effect.
  useLayoutEffect(() => {
    if (changeOnMount !== undefined) holder.set({ count: changeOnMount });
  }, [holder, changeOnMount]);
  return <p>{holder.count}</p>;
}

/**
 * Follows the label alone and records each render, so a needless redraw shows up in the array.
 */
function Label({ holder, renders }: { holder: Counter; renders: string[] }) {
  const label = useObservedValue(holder, (counter) => counter.label);
  renders.push(label);
  return <p>{label}</p>;
}

describe('a component following a holder', () => {
  it('redraws on each notification, from outside any event', async () => {
    const holder = new Counter();
    await act(async () => page.root.render(<Shown holder={holder} />));
    await act(async () => {
      // Yields to a microtask first, so the change comes outside any React event handler or
      // effect.
      await Promise.resolve();
      holder.set({ count: 1 });
    });
    expect(page.container.textContent).toBe('1');
    await act(async () => holder.set({ count: 2 }));
    expect(page.container.textContent).toBe('2');
  });

  it('draws a change made between its render and its subscription', async () => {
    const holder = new Counter();
    await act(async () => page.root.render(<Shown holder={holder} changeOnMount={7} />));
    // The first render read 0 and the change to 7 came before anything listened. Without a second
    // look at the holder when subscribing, the page would stay at 0.
    expect(page.container.textContent).toBe('7');
  });

  it('following one value, redraws only when that value changes', async () => {
    const holder = new Counter();
    const renders: string[] = [];
    await act(async () => page.root.render(<Label holder={holder} renders={renders} />));
    // Emptied in place because the component holds this same array; a new one would not receive
    // the later renders.
    renders.length = 0;
    await act(async () => holder.set({ count: 5 }));
    await act(async () => holder.set({ count: 6 }));
    // Both count changes notified the listeners, yet the selected label stayed 'a', so no render
    // was recorded.
    expect(renders).toEqual([]);
    await act(async () => holder.set({ label: 'b' }));
    // Looks at the last entry instead of the whole list, so the number of renders React takes for
    // one change does not matter.
    expect(renders.at(-1)).toBe('b');
    expect(page.container.textContent).toBe('b');
  });
});
