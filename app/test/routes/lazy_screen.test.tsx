// @vitest-environment jsdom
import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lazyScreen } from '../../src/routes/lazy_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/** A screen module whose code arrives when `arrive` is called; `mounts` counts its startings. */
function screenModule() {
  const mounts: number[] = [];
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  function Hello({ name }: { name: string }) {
    const [started] = useState(() => mounts.length + 1);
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
    act(() => root.render(<screen.Screen name="Ada" />));
    expect(container.textContent).toBe('hello Ada');
  });

  it('draws nothing until its code arrives, then the screen', async () => {
    const { screen, arrive } = screenModule();
    act(() => root.render(<screen.Screen name="Ada" />));
    expect(container.textContent).toBe('');
    await act(async () => {
      arrive();
      await screen.preload();
    });
    expect(container.textContent).toBe('hello Ada');
  });

  it('keeps a screen drawn before its code arrived when drawn again after', async () => {
    const { screen, mounts, arrive } = screenModule();
    act(() => root.render(<screen.Screen name="Ada" />));
    await act(async () => {
      arrive();
      await screen.preload();
    });
    act(() => root.render(<screen.Screen name="Grace" />));
    expect(container.textContent).toBe('hello Grace');
    expect(mounts).toEqual([1]);
  });
});
