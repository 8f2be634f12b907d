// @vitest-environment jsdom
import { act, useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from '../../src/routes/lazy_screen';
import { rootForEachTest } from '../support/react_root';

const page = rootForEachTest();

/** A screen module whose code arrives when `arrive` is called; `mounts` counts its startings. */
function screenModule() {
  const mounts: number[] = [];
  let arrive: () => void = () => undefined;
  // The promise's executor runs at once, so arrive already holds the real resolver when it is
  // returned below.
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  function Hello({ name }: { name: string }) {
    // The initialiser runs once per mounted instance, so a redraw keeps its number and a remount
    // would take the next one.
    const [started] = useState(() => mounts.length + 1);
    // Without void the effect would return push's number, and React expects an effect to return a
    // cleanup function or nothing.
    useEffect(() => void mounts.push(started), [started]);
    return <p>hello {name}</p>;
  }
  const screen = lazyScreen(
    () => arrived.then(() => ({ Hello })),
    (module) => module.Hello,
  );
  return { screen, mounts, arrive };
}

describe('a screen whose code comes on first use', () => {
  it('draws in its first render once its code has arrived', async () => {
    const { screen, arrive } = screenModule();
    arrive();
    await screen.preload();
    act(() => page.root.render(<screen.Screen name="Ada" />));
    expect(page.container.textContent).toBe('hello Ada');
  });

  it('draws nothing until its code arrives, then the screen', async () => {
    const { screen, arrive } = screenModule();
    act(() => page.root.render(<screen.Screen name="Ada" />));
    expect(page.container.textContent).toBe('');
    // The async act lets React finish the render that the arriving code sets off before the text
    // is checked.
    await act(async () => {
      arrive();
      await screen.preload();
    });
    expect(page.container.textContent).toBe('hello Ada');
  });

  it('keeps a screen drawn before its code arrived when drawn again after', async () => {
    const { screen, mounts, arrive } = screenModule();
    act(() => page.root.render(<screen.Screen name="Ada" />));
    await act(async () => {
      arrive();
      await screen.preload();
    });
    act(() => page.root.render(<screen.Screen name="Grace" />));
    expect(page.container.textContent).toBe('hello Grace');
    // The new name must reach the instance already on the page. Had the screen been swapped for a
    // fresh component once its code was there, Hello would have mounted again and this would be
    // [1, 2].
    expect(mounts).toEqual([1]);
  });
});
