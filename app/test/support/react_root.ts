// A React root in a fresh element of the page, for each test of a file (jsdom environment).
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface TestRoot {
  readonly container: HTMLDivElement;
  readonly root: Root;
}

/** Registers the hooks that give each test its own root; read the fields inside a test. */
export function rootForEachTest(): TestRoot {
  let current: TestRoot | null = null;
  beforeEach(() => {
    const container = document.createElement('div');
    document.body.append(container);
    current = { container, root: createRoot(container) };
  });
  afterEach(() => {
    const ended = current;
    if (!ended) return;
    act(() => ended.root.unmount());
    ended.container.remove();
    current = null;
  });
  const now = (): TestRoot => {
    if (!current) throw new Error('The test root exists only inside a test');
    return current;
  };
  return {
    get container() {
      return now().container;
    },
    get root() {
      return now().root;
    },
  };
}
