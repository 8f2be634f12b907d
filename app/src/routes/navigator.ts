import { useIonRouter } from '@ionic/react';
import { useLayoutEffect, useMemo, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import type { RouteArguments } from './route_arguments';
import { generateRoute, type RouteLocation } from './route_generator';
import { RouteNames, type RouteName } from './route_names';

/**
 * How screens open one another. Push adds a page on top; replace swaps the current page for
 * the new one, so going back skips it.
 */
export interface AppNavigator {
  pushNamed(name: RouteName, args?: RouteArguments): void;
  replaceNamed(name: RouteName, args?: RouteArguments): void;
  /** Opens a page built by `Pages` (a direct page). */
  push(page: RouteLocation): void;
  replace(page: RouteLocation): void;
  /** Closes the current page; one opened by its address, with no page under it, gives way to the home screen. */
  pop(): void;
  canPop(): boolean;
}

function locationOf(name: RouteName, args?: RouteArguments): RouteLocation {
  const location = generateRoute(name, args);
  if (!location) throw new Error(`No route named "${name}"`);
  return location;
}

function carriesState(location: RouteLocation): boolean {
  return location.state.arguments !== undefined || location.state.pageKey !== undefined;
}

/**
 * The navigator of the calling screen. It is one object for the screen's whole life (it reads
 * the router's latest state when called), so effects may keep it without restarting.
 */
export function useNavigator(): AppNavigator {
  const ionRouter = useIonRouter();
  const navigate = useNavigate();
  const router = useRef({ ionRouter, navigate });
  useLayoutEffect(() => {
    router.current = { ionRouter, navigate };
  });
  return useMemo(() => {
    const push = (location: RouteLocation) => {
      // Ionic's own push cannot carry state; a history push whose state names the direction
      // gets the same forward transition.
      if (carriesState(location)) router.current.navigate(location.path, { state: { ...location.state, direction: 'forward' } });
      else router.current.ionRouter.push(location.path, 'forward', 'push');
    };
    const replace = (location: RouteLocation) => {
      if (carriesState(location)) router.current.navigate(location.path, { replace: true, state: location.state });
      else router.current.ionRouter.push(location.path, 'forward', 'replace');
    };
    return {
      pushNamed: (name, args) => push(locationOf(name, args)),
      replaceNamed: (name, args) => replace(locationOf(name, args)),
      push,
      replace,
      pop: () => {
        const { ionRouter } = router.current;
        if (ionRouter.canGoBack()) ionRouter.goBack();
        else ionRouter.push(RouteNames.home, 'back', 'pop');
      },
      canPop: () => router.current.ionRouter.canGoBack(),
    };
  }, []);
}
