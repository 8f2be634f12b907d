import type { AccountService } from './account';
import { connectBackend, type BackendOptions } from './backend';
import type { Connectivity } from './connectivity';
import type { GoogleSignIn, IdentityService } from './identity';
import { createImageHost, type ImageHost } from './image_host';
import type { Moderation } from './moderation';
import { createPhotoPicker, type PhotoPicker } from './photo_picker';
import type { AppConfig } from '@orvanta/contract';
import { fetchAppConfig } from './services_app_config';
import type { DocumentStore } from './store';

export type { AppConfig } from '@orvanta/contract';

/** Everything outside the app, chosen once at start and handed to providers and screens. */
export interface Services {
  readonly store: DocumentStore;
  /** Whether the server can be reached just now. */
  readonly connectivity: Connectivity;
  readonly identity: IdentityService;
  readonly googleSignIn: GoogleSignIn;
  readonly moderation: Moderation;
  /** The member's own account: its summary, the data download and its deletion. */
  readonly account: AccountService;
  readonly config: AppConfig;
  readonly imageHost: ImageHost;
  readonly photoPicker: PhotoPicker;
  close(): Promise<void>;
}

/**
 * Connects to the Orvanta server at `serverUrl` (in the browser, the page's own origin) and
 * reads its configuration. The session is kept in `options.storage`.
 */
export async function openServices(serverUrl: string, options: BackendOptions = {}): Promise<Services> {
  // The store's connection and the stored session start while the configuration is on its way.
  const backend = connectBackend(serverUrl, options);
  let config: AppConfig;
  try {
    config = await fetchAppConfig(serverUrl);
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    store: backend.store,
    connectivity: backend.connectivity,
    identity: backend.identity,
    googleSignIn: backend.googleSignIn,
    moderation: backend.moderation,
    account: backend.account,
    config,
    imageHost: createImageHost({
      baseUrl: config.imageHostUrl,
      cloudName: config.imageCloudName,
      uploadPreset: config.imageUploadPreset,
      idToken: async () => (await backend.identity.currentUser?.getIdToken()) ?? null,
    }),
    photoPicker: createPhotoPicker(),
    close: () => backend.close(),
  };
}

