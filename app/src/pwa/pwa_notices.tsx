/*
 * Shows the installable app's offline and update notices from one shared PwaStatus. PwaNotices
 * alone subscribes to it; its redraw makes both children read the status again. The buttons call
 * back into the status, whose notification hides or changes the notices.
 */
import { useState } from 'react';
import { useObservable } from '../providers/use_observable';
import type { PwaStatus } from './pwa_status';
import './pwa_notices.css';

function UpdatePrompt({ status }: { status: PwaStatus }) {
  const [reloading, setReloading] = useState(false);
  if (!status.updateReady) return null;
  const reload = () => {
    // Disables both buttons, so a second tap can neither apply the update twice nor put it off
    // midway.
    setReloading(true);
    void status.applyUpdate();
  };
  return (
    <section className="orvanta-pwa__update" role="region" aria-label="App update" aria-live="polite">
      <p className="orvanta-pwa__update-text">A new version of Orvanta is ready. Reload to use it.</p>
      <div className="orvanta-pwa__update-actions">
        <button type="button" className="orvanta-pwa__button" onClick={() => status.dismissUpdate()} disabled={reloading}>
          Later
        </button>
        <button type="button" className="orvanta-pwa__button orvanta-pwa__button--main" onClick={reload} disabled={reloading}>
          {reloading ? 'Reloading...' : 'Reload'}
        </button>
      </div>
    </section>
  );
}

function OfflineNotice({ status }: { status: PwaStatus }) {
  // The status region stays in the page while online and only its text comes and goes, because
  // screen readers announce changes inside a live region they already know.
  return (
    <div className="orvanta-pwa__offline-region" role="status">
      {status.offline && (
        <p className="orvanta-pwa__offline">You are offline. Orvanta will reach the server again when the network is back.</p>
      )}
    </div>
  );
}

/** The installable app's own notices, above whatever screen is shown. */
export function PwaNotices({ status }: { status: PwaStatus }) {
  useObservable(status);
  return (
    <>
      <OfflineNotice status={status} />
      <UpdatePrompt status={status} />
    </>
  );
}
