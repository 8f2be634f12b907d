import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { createContext, useContext, useRef, useState } from 'react';
import type { RootChoice } from './root_choice';
import { Screens } from './screens';

export { chooseRootScreen, type RootChoice } from './root_choice';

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
