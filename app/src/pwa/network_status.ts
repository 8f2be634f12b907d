import type { PwaStatus } from './pwa_status';

/** Keeps `status.offline` in step with the browser's view of the network. */
export function followNetworkStatus(status: PwaStatus): void {
  window.addEventListener('online', () => status.setOffline(false));
  window.addEventListener('offline', () => status.setOffline(true));
}
