import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { createContext, useContext, useRef, useState } from 'react';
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

/**
 * The page at the start address; it follows the root view's choice at every rebuild. The page
 * stack keeps this page (hidden) after it has been replaced, so once it has been left it keeps
 * showing what it last showed instead of building screens nobody can see.
 */
export function RootScreen() {
  const choice = useContext(RootChoiceContext);
  const [left, setLeft] = useState(false);
  const shown = useRef(choice);
  useIonViewWillEnter(() => setLeft(false));
  useIonViewDidLeave(() => setLeft(true));
  if (!left) shown.current = choice;
  switch (shown.current) {
    case 'onboarding':
      return <Screens.OnboardingScreen.Screen />;
    case 'login':
      return <Screens.LoginScreen.Screen />;
    case 'home':
      return <Screens.HomeScreen.Screen />;
  }
}
