import type { PwaStatus } from './pwa_status';

/** Keeps the status in step with the browser's view of the network. */
export function followNetworkStatus(status: PwaStatus): void {
  window.addEventListener('online', () => status.setNetworkDown(false));
  window.addEventListener('offline', () => status.setNetworkDown(true));
}
