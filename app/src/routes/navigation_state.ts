import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { NavigationState } from './route_generator';

/**
 * The state of the history entry this page was opened with. Pages stay mounted under the ones
 * pushed over them while the location moves on, so the value is taken once, when the page
 * first renders.
 */
export function usePageNavigationState(): NavigationState {
  const location = useLocation();
  const [state] = useState<NavigationState>(() => {
    const value: unknown = location.state;
    return typeof value === 'object' && value !== null ? (value as NavigationState) : {};
  });
  return state;
}
