export const ROOT_CHOICES = ['onboarding', 'login', 'home'] as const;

/** Which screen the start address shows. */
export type RootChoice = (typeof ROOT_CHOICES)[number];

/**
 * The welcome screen until it has been seen (the value read at start), then the login screen
 * while nobody is signed in, else the home screen.
 */
export function chooseRootScreen(hasSeenOnboarding: boolean, signedIn: boolean): RootChoice {
  if (!hasSeenOnboarding) return 'onboarding';
  return signedIn ? 'home' : 'login';
}

/** The addresses an app is usually opened at, whose first screen start-up can tell. */
export const START_PATHS = ['/', '/home', '/login'] as const;

/** The first screen shown at one of the start addresses (a visitor on "/home" is sent to log in). */
export function firstScreenAt(path: (typeof START_PATHS)[number], hasSeenOnboarding: boolean, signedIn: boolean): RootChoice {
  switch (path) {
    case '/':
      return chooseRootScreen(hasSeenOnboarding, signedIn);
    case '/home':
      return signedIn ? 'home' : 'login';
    case '/login':
      return 'login';
  }
}
