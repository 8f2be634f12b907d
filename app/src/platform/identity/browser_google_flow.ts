import type { GoogleFlow, GoogleRoundTrip } from './google_flow';

// Shared with the server's callback page, which reads and writes the same names.
const PENDING_KEY = 'orvanta.googleSignIn.pending';
const RESULT_KEY = 'orvanta.googleSignIn.result';
const CHANNEL_NAME = 'orvanta-google-sign-in';
const MESSAGE_TYPE = 'orvanta-google-sign-in';

const POLL_MS = 500;
/** After the window closes, an answer it sent just before may still be on its way. */
const CLOSED_GRACE_MS = 1000;

interface PendingRedirect {
  mode: 'redirect';
  state: string;
  nonce: string;
  returnTo: string;
}

function paramsOf(data: unknown): URLSearchParams | null {
  const message = data as { type?: unknown; params?: unknown } | null;
  if (typeof message !== 'object' || message === null || message.type !== MESSAGE_TYPE) return null;
  return typeof message.params === 'string' ? new URLSearchParams(message.params) : null;
}

function waitForPopup(popup: Window, state: string): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME);
    let settled = false;
    const finish = (params: URLSearchParams | null): void => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      window.removeEventListener('message', onWindowMessage);
      channel?.close();
      resolve(params);
    };
    const take = (data: unknown): void => {
      const params = paramsOf(data);
      // Other tabs' round trips use the same channel; only ours counts.
      if (params && params.get('state') === state) finish(params);
    };
    const onWindowMessage = (event: MessageEvent): void => {
      if (event.origin === window.location.origin) take(event.data);
    };
    window.addEventListener('message', onWindowMessage);
    channel?.addEventListener('message', (event) => take(event.data));
    const poll = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(poll);
      setTimeout(() => finish(null), CLOSED_GRACE_MS);
    }, POLL_MS);
  });
}

function leaveForSignIn(trip: GoogleRoundTrip): Promise<never> {
  const pending: PendingRedirect = { mode: 'redirect', state: trip.state, nonce: trip.nonce, returnTo: window.location.href };
  sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending));
  window.location.assign(trip.startUrl);
  // The page is being left; the answer comes through takeRedirectResult after the next load.
  return new Promise<never>(() => {});
}

/**
 * The account choice in a popup window, as Google's own sign-in shows it; where no popup can
 * open (blocked, or an installed app without windows), a full-page redirect and back.
 */
export function createBrowserGoogleFlow(): GoogleFlow {
  return {
    open(trip) {
      const installed = window.matchMedia?.('(display-mode: standalone)').matches ?? false;
      const popup = installed ? null : window.open(trip.startUrl, CHANNEL_NAME, 'popup,width=480,height=640');
      return popup ? waitForPopup(popup, trip.state) : leaveForSignIn(trip);
    },
    takeRedirectResult() {
      const params = sessionStorage.getItem(RESULT_KEY);
      const pendingText = sessionStorage.getItem(PENDING_KEY);
      if (params === null || pendingText === null) return null;
      sessionStorage.removeItem(RESULT_KEY);
      sessionStorage.removeItem(PENDING_KEY);
      let pending: PendingRedirect;
      try {
        pending = JSON.parse(pendingText) as PendingRedirect;
      } catch {
        return null;
      }
      return { trip: { state: pending.state, nonce: pending.nonce }, params: new URLSearchParams(params) };
    },
  };
}

/** Outside a browser no window can open; tests pass a flow that drives the pages themselves. */
export function createWindowlessGoogleFlow(): GoogleFlow {
  return {
    open: () => Promise.reject(new Error('Google sign-in needs a browser window here; pass options.googleFlow')),
    takeRedirectResult: () => null,
  };
}
