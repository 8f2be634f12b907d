// @vitest-environment jsdom
import { act, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, useMessageBars, type MessageBarRequest } from '../../src/ui/message_bar';
import { rootForEachTest } from '../support/react_root';

const page = rootForEachTest();

beforeEach(() => {
  // The fake clock has to be in place before the host renders, since a timer set on the real clock
  // would not move with advanceTimersByTime.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A screen that shows its bars as soon as it is on screen. */
function Screen({ bars }: { bars: MessageBarRequest[] }) {
  const messageBars = useMessageBars();
  // The effect runs again when either dependency changes, so a caller must pass the same array on
  // each render or its bars are requested twice.
  useEffect(() => {
    for (const bar of bars) messageBars.show(bar);
  }, [bars, messageBars]);
  return null;
}

/**
 * Reads the bar back from the page as plain values; null stands for no bar on the page.
 */
function shownBar(): { text: string; kind: string | null; floating: boolean } | null {
  const bar = page.container.querySelector<HTMLElement>('.orvanta-message-bar');
  if (!bar) return null;
  return {
    text: bar.textContent ?? '',
    kind: bar.dataset.kind ?? null,
    floating: bar.classList.contains('orvanta-message-bar--floating'),
  };
}

describe('message bars on screen', () => {
  it('shows each bar for its own time, then the next one waiting', () => {
    const bars: MessageBarRequest[] = [
      { text: 'Verification email sent!', kind: 'success', durationMs: 3000 },
      { text: 'Failed to resend: offline', kind: 'failure', floating: true },
    ];
    act(() => page.root.render(<MessageBarHost><Screen bars={bars} /></MessageBarHost>));
    expect(shownBar()).toEqual({ text: 'Verification email sent!', kind: 'success', floating: false });

    // One millisecond short of 3000 the first bar must still stand; the single millisecond after
    // it makes the change.
    act(() => vi.advanceTimersByTime(2999));
    expect(shownBar()?.text).toBe('Verification email sent!');
    act(() => vi.advanceTimersByTime(1));
    expect(shownBar()).toEqual({ text: 'Failed to resend: offline', kind: 'failure', floating: true });

    // The second bar names no duration and stays 4000 ms. That time counts from when it came up,
    // not from the request, so it leaves 7000 ms after both were asked for.
    act(() => vi.advanceTimersByTime(3999));
    expect(shownBar()?.text).toBe('Failed to resend: offline');
    act(() => vi.advanceTimersByTime(1));
    expect(shownBar()).toBeNull();
  });

  it('shows what a closed screen still had waiting, but nothing it asks for afterwards', () => {
    // Throws until the effect replaces it, so the test fails with a clear message if the screen
    // never mounted.
    let showLater = (): number | null => {
      throw new Error('the screen did not render');
    };
    function Closing() {
      const messageBars = useMessageBars();
      useEffect(() => {
        messageBars.warning('Email not verified yet.', 3000);
        messageBars.warning('still waiting');
        showLater = () => messageBars.failure('too late');
      }, [messageBars]);
      return null;
    }
    act(() => page.root.render(<MessageBarHost><Closing /></MessageBarHost>));
    // Rendering the same host without its child unmounts the screen but keeps the host and the
    // bars it holds.
    act(() => page.root.render(<MessageBarHost>{null}</MessageBarHost>));
    expect(shownBar()?.text).toBe('Email not verified yet.');
    // A request through a closed screen's handle gives null instead of a bar. The empty page at
    // the end confirms that 'too late' was not queued either.
    expect(showLater()).toBeNull();
    act(() => vi.advanceTimersByTime(3000));
    expect(shownBar()?.text).toBe('still waiting');
    act(() => vi.advanceTimersByTime(4000));
    expect(shownBar()).toBeNull();
  });
});
