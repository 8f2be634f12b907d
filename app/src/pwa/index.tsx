import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { followNetworkStatus } from './network_status';
import { PwaNotices } from './pwa_notices';
import { whenPageSettled } from './page_settled';
import { PwaStatus } from './pwa_status';
import { registerServiceWorker } from './service_worker';

export type { PwaStatus } from './pwa_status';

/**
 * Makes the app installable and usable without the network: registers the service worker and
 * shows its notices (a waiting update, a lost network) in a root of their own, so they appear
 * whether or not the app itself could start.
 */
export function startInstallableApp(): PwaStatus {
  const status = new PwaStatus(!navigator.onLine);
  followNetworkStatus(status);
  // Installing copies the whole app into the cache: it waits until the first screen is in.
  whenPageSettled(() => registerServiceWorker(status));
  const container = document.createElement('div');
  container.id = 'orvanta-pwa';
  document.body.append(container);
  createRoot(container).render(
    <StrictMode>
      <PwaNotices status={status} />
    </StrictMode>,
  );
  return status;
}
