import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useMemo } from 'react';
import type { Preferences } from './platform/preferences';
import type { Services } from './platform/services';
import { ServicesScope } from './platform/services_context';
import { createHolderFactories } from './providers/holder_factories';
import type { AuthProvider } from './providers/auth_provider';
import { ProviderRegistry } from './providers/registry';
import type { ThemeProvider } from './providers/theme_provider';
import { RegistryScope, useRead, useWatchValue } from './providers/registry_context';
import { appRoutes } from './routes/app_routes';
import { SignedOutRedirect } from './routes/signed_out_redirect';
import { chooseRootScreen, RootChoiceContext } from './routes/root_screen';
import { preloadScreens } from './routes/screens';
import { showThemeMode } from './theme/theme_mode';
import { MessageBarHost } from './ui/message_bar';

export interface MainAppProps {
  services: Services;
  preferences: Preferences;
  /** "isDarkMode" as read at start. */
  isDarkMode: boolean;
  /** "hasSeenOnboarding" as read at start. */
  hasSeenOnboarding: boolean;
}

/** The application: the shared state holders at the root, around the root view. */
export function MainApp({ services, preferences, isDarkMode, hasSeenOnboarding }: MainAppProps) {
  const registry = useMemo(() => new ProviderRegistry(createHolderFactories(services, preferences, isDarkMode)), [services, preferences, isDarkMode]);
  return (
    <ServicesScope services={services}>
      <RegistryScope registry={registry}>
        <TesselApp hasSeenOnboarding={hasSeenOnboarding} />
      </RegistryScope>
    </ServicesScope>
  );
}

const isSignedIn = (auth: AuthProvider) => auth.user !== null;
const isDarkTheme = (theme: ThemeProvider) => theme.isDarkMode;

/**
 * The root view: follows the account holders and the theme, shows the chosen theme and the
 * root screen, and holds the page stack.
 */
export function TesselApp({ hasSeenOnboarding }: { hasSeenOnboarding: boolean }) {
  // Only what the root draws redraws it (each redraw goes through the whole page stack); the
  // account holders are made with the first build all the same.
  const signedIn = useWatchValue('AuthProvider', isSignedIn);
  useRead('GoogleSignInProvider');
  const isDarkMode = useWatchValue('ThemeProvider', isDarkTheme);

  useLayoutEffect(() => showThemeMode(isDarkMode), [isDarkMode]);
  useEffect(() => preloadScreens(), []);

  const rootChoice = chooseRootScreen(hasSeenOnboarding, signedIn);
  const routes = useMemo(() => appRoutes(), []);
  return (
    <IonApp>
      <MessageBarHost>
        <RootChoiceContext.Provider value={rootChoice}>
          <IonReactRouter>
            <SignedOutRedirect />
            <IonRouterOutlet>{routes}</IonRouterOutlet>
          </IonReactRouter>
        </RootChoiceContext.Provider>
      </MessageBarHost>
    </IonApp>
  );
}
