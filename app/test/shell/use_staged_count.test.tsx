// @vitest-environment jsdom
import { act, useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { useStagedCount } from '../../src/ui/use_staged_count';
import { rootForEachTest } from '../support/react_root';

const page = rootForEachTest();

/** Records every count that reached the page, one entry per commit. */
function Counter({ last, committed }: { last: number; committed: number[] }) {
  // Starts at 2 and grows by 3. For a last of 10 that gives 2, 5 and 8, and then 10, because 11
  // would pass the last.
  const count = useStagedCount(last, 2, 3);
  // Without a dependency list this runs after each commit, before the browser paints, so the array
  // shows the intermediate counts too.
  useLayoutEffect(() => {
    committed.push(count);
  });
  return <p>{count}</p>;
}

describe('a staged count', () => {
  it('commits its first value, then one step per commit, up to the last', async () => {
    const committed: number[] = [];
    await act(async () => page.root.render(<Counter last={10} committed={committed} />));
    expect(committed).toEqual([2, 5, 8, 10]);
    expect(page.container.textContent).toBe('10');
  });

  // A last at or below the first value of 2 is shown at once in a single commit, so zero gives 0
  // and not 2.
  it.each([
    { last: 0, shown: [0] },
    { last: 1, shown: [1] },
    { last: 2, shown: [2] },
  ])('stops at once when there is no more than the first ($last)', async ({ last, shown }) => {
    const committed: number[] = [];
    await act(async () => page.root.render(<Counter last={last} committed={committed} />));
    expect(committed).toEqual(shown);
  });

  it('goes on from where it stood when the last grows, and never shows more than the last', async () => {
    const committed: number[] = [];
    await act(async () => page.root.render(<Counter last={5} committed={committed} />));
    // The count had reached 5, so a last of 3 must cut what is shown down to 3.
    await act(async () => page.root.render(<Counter last={3} committed={committed} />));
    expect(committed.at(-1)).toBe(3);
    committed.length = 0;
    await act(async () => page.root.render(<Counter last={11} committed={committed} />));
    // Growth resumes from the 5 reached earlier, not from the 3 shown in between, which would have
    // led to 6 and 9.
    expect(committed).toEqual([5, 8, 11]);
  });
});
