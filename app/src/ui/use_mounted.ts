import { useCallback, useEffect, useRef } from 'react';

/**
 * A guard for steps that run after an await: `isMounted()` is false once the component has
 * left the screen, and such a step then does nothing.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
