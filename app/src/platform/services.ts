import { connectBackend, type BackendOptions } from './backend';
import type { GoogleSignIn, IdentityService } from './identity';
import { fetchAppConfig, type AppConfig } from './services_app_config';
import type { DocumentStore } from './store';

export type { AppConfig } from './services_app_config';

/** Everything outside the app, chosen once at start and handed to providers and screens. */
export interface Services {
  readonly store: DocumentStore;
  readonly identity: IdentityService;
  readonly googleSignIn: GoogleSignIn;
  readonly config: AppConfig;
  close(): Promise<void>;
}

/**
 * Connects to the Orvanta server at `serverUrl` (in the browser, the page's own origin) and
 * reads its configuration. The session is kept in `options.storage`.
 */
export async function openServices(serverUrl: string, options: BackendOptions = {}): Promise<Services> {
  const config = await fetchAppConfig(serverUrl);
  const backend = connectBackend(serverUrl, options);
  return {
    store: backend.store,
    identity: backend.identity,
    googleSignIn: backend.googleSignIn,
    config,
    close: () => backend.close(),
  };
}

