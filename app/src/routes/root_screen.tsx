import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { createContext, useContext, useRef, useState } from 'react';
import { firstScreenAt, START_PATHS, type RootChoice } from './root_choice';
import { Screens } from './screens';

export { chooseRootScreen, type RootChoice } from './root_choice';

const ROOT_SCREENS = {
  onboarding: Screens.OnboardingScreen,
  login: Screens.LoginScreen,
  home: Screens.HomeScreen,
} as const satisfies Record<RootChoice, unknown>;

/**
 * Fetches the code of the screen start-up shows first at `path` (when it can tell, by the rule
 * the page's own preload follows), so that the first render draws it. A failure is left to the
 * screen, which shows it when drawn.
 */
export async function firstScreenLoaded(path: string, hasSeenOnboarding: boolean, hasSession: boolean): Promise<void> {
  const start = START_PATHS.find((candidate) => candidate === path);
  if (!start) return;
  await ROOT_SCREENS[firstScreenAt(start, hasSeenOnboarding, hasSession)].preload().catch(() => undefined);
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
  const Screen = ROOT_SCREENS[shown.current].Screen;
  return <Screen />;
}
