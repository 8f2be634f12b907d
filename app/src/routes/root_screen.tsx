import { createContext, useContext } from 'react';
import { Screens } from './screens';

/** Which screen the start address shows. */
export type RootChoice = 'onboarding' | 'login' | 'home';

/**
 * The welcome screen until it has been seen (the value read at start), then the login screen
 * while nobody is signed in, else the home screen.
 */
export function chooseRootScreen(hasSeenOnboarding: boolean, signedIn: boolean): RootChoice {
  if (!hasSeenOnboarding) return 'onboarding';
  return signedIn ? 'home' : 'login';
}

export const RootChoiceContext = createContext<RootChoice>('login');

/** The page at the start address; it follows the root view's choice at every rebuild. */
export function RootScreen() {
  const choice = useContext(RootChoiceContext);
  switch (choice) {
    case 'onboarding':
      return <Screens.OnboardingScreen.Screen />;
    case 'login':
      return <Screens.LoginScreen.Screen />;
    case 'home':
      return <Screens.HomeScreen.Screen />;
  }
}
