import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useServices } from '../platform/services_context';
import { useWatch } from '../providers/registry_context';
import { useSignInStateKnown } from '../ui/use_sign_in_state_known';
import { RouteNames } from './route_names';

/** The addresses a visitor who is not signed in may open; every other one is for members. */
const OPEN_PATHS: ReadonlySet<string> = new Set(['/', RouteNames.login, RouteNames.register, RouteNames.forgotPassword, RouteNames.onboarding]);

function isMembersOnlyPath(pathname: string): boolean {
  return !OPEN_PATHS.has(pathname.replace(/\/+$/, '') || '/');
}

/**
 * Sends a visitor on a members' address to the login screen, with a fresh page stack: at start
 * when nobody is signed in, and whenever a session ends while the app is open. It waits a turn,
 * so a screen that signs out and leads on by itself (the drawer's logout) goes first.
 */
export function SignedOutRedirect() {
  const auth = useWatch('AuthProvider');
  const known = useSignInStateKnown(useServices().identity);
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const { pathname } = useLocation();
  const signedOut = known && auth.user === null;
  useEffect(() => {
    if (!signedOut) return;
    const timer = window.setTimeout(() => {
      if (isMembersOnlyPath(window.location.pathname)) routerRef.current.push(RouteNames.login, 'root', 'replace');
    });
    return () => window.clearTimeout(timer);
  }, [signedOut, pathname]);
  return null;
}
