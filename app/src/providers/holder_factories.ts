/*
 * Maps holder names to functions that close over one set of services: nothing is constructed until
 * a function is called, and each call constructs a new holder, so keeping a single instance is up
 * to the caller.
 */
import type { Preferences } from '../platform/preferences';
import type { Services } from '../platform/services';
import { AuthProvider } from './auth_provider';
import { BlocksProvider } from './blocks_provider';
import { GoogleSignInProvider } from './google_sign_in_provider';
import { NotificationsProvider } from './notification_provider';
import { PostProvider } from './post_provider';
import type { HolderFactories } from './registry';
import { ThemeProvider } from './theme_provider';

/** How each shared holder is built from the services chosen at start. */
export function createHolderFactories(services: Services, preferences: Preferences, isDarkMode: boolean): HolderFactories {
  return {
    ThemeProvider: () => {
      const theme = new ThemeProvider(preferences);
      // Runs before the return, so no caller receives a theme holder that has not been given
      // `isDarkMode`.
      theme.initialize(isDarkMode);
      return theme;
    },
    AuthProvider: () => new AuthProvider(services.identity, services.store, services.account),
    GoogleSignInProvider: () => new GoogleSignInProvider(services.identity, services.store, services.googleSignIn),
    PostProvider: () => new PostProvider(services.store, services.identity),
    NotificationsProvider: () => new NotificationsProvider(services.store, services.identity),
    // The constructor subscribes to sign-in changes at once, so a second call would add a second
    // set of live queries.
    BlocksProvider: () => new BlocksProvider(services.store, services.identity),
  };
}
