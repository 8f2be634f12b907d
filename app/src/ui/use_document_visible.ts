import { useEffect, useRef, useState } from 'react';

function documentVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * Whether the app's page is showing. `onHidden` runs at once when the member switches away or
 * closes the tab: a page being put away may not get to run effects any more.
 */
export function useDocumentVisible(onHidden: () => void): boolean {
  const [visible, setVisible] = useState(documentVisible);
  const hidden = useRef(onHidden);
  hidden.current = onHidden;
  useEffect(() => {
    const update = () => {
      const now = documentVisible();
      if (!now) hidden.current();
      setVisible(now);
    };
    const leaving = () => {
      hidden.current();
      setVisible(false);
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('pagehide', leaving);
    window.addEventListener('pageshow', update);
    return () => {
      document.removeEventListener('visibilitychange', update);
      window.removeEventListener('pagehide', leaving);
      window.removeEventListener('pageshow', update);
    };
  }, []);
  return visible;
}
