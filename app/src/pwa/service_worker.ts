import { registerSW } from 'virtual:pwa-register';
import { debugLog } from '../platform/debug_log';
import type { PwaStatus } from './pwa_status';

/** How often a long-running app asks the server whether a new version is out. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app shell for starts without the network. A new
 * version installs in the background and waits until the member agrees to reload.
 */
export function registerServiceWorker(status: PwaStatus): void {
  if (!('serviceWorker' in navigator)) return;
  const updateServiceWorker = registerSW({
    onNeedRefresh: () => status.offerUpdate(() => updateServiceWorker(true)),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => {
        if (navigator.onLine) void registration.update().catch((error: unknown) => debugLog(`Update check failed: ${error}`));
      };
      window.setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError: (error: unknown) => debugLog(`The service worker could not be registered: ${error}`),
  });
}
