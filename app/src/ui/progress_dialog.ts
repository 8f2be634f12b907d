import { useIonLoading } from '@ionic/react';
import { useCallback } from 'react';

/**
 * Covers the screen with a spinner the member cannot dismiss (no tap outside, no Escape)
 * while `work` runs, and takes it away however the work ends.
 */
export function useProgressDialog(): <T>(work: () => Promise<T>) => Promise<T> {
  const [present, dismiss] = useIonLoading();
  return useCallback(
    async <T,>(work: () => Promise<T>): Promise<T> => {
      await present({ spinner: 'circular', backdropDismiss: false, cssClass: 'orvanta-progress-dialog' });
      try {
        return await work();
      } finally {
        await dismiss();
      }
    },
    [present, dismiss],
  );
}
