// @vitest-environment jsdom
import { alertCircle, chatbubbleOutline } from 'ionicons/icons';
import { act } from 'react';
import { expect, it } from 'vitest';
import { Icon } from '../../src/ui/icon';
import { rootForEachTest } from '../support/react_root';

const page = rootForEachTest();

it("draws the icon set's shapes in its frame, hidden from assistive technology unless named", () => {
  act(() =>
    page.root.render(
      <>
        <Icon icon={chatbubbleOutline} className="extra" />
        <Icon icon={alertCircle} label="Failed" />
      </>,
    ),
  );
  // Spreading the NodeList gives the elements in document order, so the first is the unnamed icon.
  // The optional chaining below makes a missing svg fail its expectation instead of ending in a
  // TypeError.
  const [plain, named] = [...page.container.querySelectorAll('svg')];
  expect(plain?.getAttribute('viewBox')).toBe('0 0 512 512');
  expect(plain?.getAttribute('class')).toBe('orvanta-icon extra');
  expect(plain?.getAttribute('aria-hidden')).toBe('true');
  expect(plain?.getAttribute('role')).toBeNull();
  // The namespace is checked because a path created as an HTML element would still match the
  // selector and yet draw nothing.
  expect(plain?.querySelector('path.ionicon-fill-none.ionicon-stroke-width')?.namespaceURI).toBe('http://www.w3.org/2000/svg');
  expect(named?.getAttribute('role')).toBe('img');
  expect(named?.getAttribute('aria-label')).toBe('Failed');
  expect(named?.hasAttribute('aria-hidden')).toBe(false);
});

it('refuses what is not an icon of the set rather than drawing it', () => {
  // The error is thrown while rendering and surfaces through act, so the whole act call sits
  // inside the function handed to expect.
  expect(() => act(() => page.root.render(<Icon icon="https://example.com/icon.svg" />))).toThrow(/Not an icon of the app's icon set/);
});
