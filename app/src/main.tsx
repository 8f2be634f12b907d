import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/theme.css';
// The feed cards' small stylesheets go with the app's own: as files of their own (one per shared
// chunk) each took one of the page's few first connections ahead of the entry script.
import './ui/icon.css';
import './ui/member_avatar.css';
import './ui/remote_image.css';
import './ui/shimmer.css';
import './ui/popover_menu.css';
import './screens/post_card_menu.css';

import { setupIonicReact } from '@ionic/react';
import { startTransition, StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MainApp } from './app';
import { followCurrentMember } from './models/current_member';
import { lockPortrait } from './platform/orientation';
import { openPreferences, PreferenceKeys } from './platform/preferences';
import { SessionStore } from './platform/identity/stored_session';
import { openServices } from './platform/services';
import { startInstallableApp, type PwaStatus } from './pwa';
import { firstScreenLoaded } from './routes/root_screen';
import { startFeedHeadStart } from './screens/main/feed_head_start';
import { ProfileImageUploader } from './screens/upload_profile_image';
import { installTheme } from './theme/theme_mode';
import { pageStylesheetsLoaded } from './ui/page_stylesheets';
import { StartupFailure } from './ui/startup_failure';

function pageRoot(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  return element;
}

const container = pageRoot();
// Made with the first render, not with the evaluation of the page's code.
let root: Root | null = null;

/**
 * A transition's render yields to the browser every few milliseconds; a plain root render would
 * build the whole first screen in one task, which a phone feels as a frozen page.
 */
function render(node: ReactNode): void {
  const target = (root ??= createRoot(container));
  startTransition(() => target.render(<StrictMode>{node}</StrictMode>));
}

/** How often a start that failed is tried again while nothing says the network is back. */
const START_RETRY_MS = 5000;

/** Start-up: the server's configuration, the preferences and the portrait lock are sought at once. */
async function main(installable: PwaStatus): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const [services, preferences] = await Promise.all([
    openServices(window.location.origin, { storage: window.localStorage }),
    openPreferences(),
    lockPortrait(),
  ]);
  installable.followServer(services.connectivity);
  followCurrentMember(services.identity);
  ProfileImageUploader.configure(services);
  const isDarkMode = (await preferences.getBool(PreferenceKeys.isDarkMode)) ?? false;
  const hasSeenOnboarding = (await preferences.getBool(PreferenceKeys.hasSeenOnboarding)) ?? false;
  installTheme(isDarkMode);
  const hasSession = new SessionStore(window.localStorage, window.location.origin).read() !== null;
  startFeedHeadStart(services, window.location.pathname, hasSeenOnboarding, hasSession);
  await Promise.all([firstScreenLoaded(window.location.pathname, hasSeenOnboarding, hasSession), pageStylesheetsLoaded()]);
  render(<MainApp services={services} preferences={preferences} isDarkMode={isDarkMode} hasSeenOnboarding={hasSeenOnboarding} />);
}

/** Waits for the network to come back, or a while, whichever is first. */
function networkMayBeBack(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('online', done);
      window.clearTimeout(timer);
      resolve();
    };
    const timer = window.setTimeout(done, START_RETRY_MS);
    window.addEventListener('online', done);
  });
}

/** Starts the app; a start that fails shows why and is tried again by itself until it works. */
function start(installable: PwaStatus): void {
  main(installable).catch(async (error: unknown) => {
    console.error(error);
    const isDarkMode = await openPreferences()
      .then((preferences) => preferences.getBool(PreferenceKeys.isDarkMode))
      .catch(() => null);
    installTheme(isDarkMode ?? false);
    await pageStylesheetsLoaded();
    render(<StartupFailure error={error} />);
    await networkMayBeBack();
    start(installable);
  });
}

// Evaluating the page's code is one long task already: the start-up runs in a task of its own.
setTimeout(() => start(startInstallableApp()));
