import { useCallback } from 'react';

/** The spinner's code arrives with the first long action, not with the first screen. */
async function loadings() {
  const [{ loadingController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-loading.js'),
  ]);
  defineCustomElement();
  return loadingController;
}

/**
 * Covers the screen with a spinner the member cannot dismiss (no tap outside, no Escape)
 * while `work` runs, and takes it away however the work ends.
 */
export function useProgressDialog(): <T>(work: () => Promise<T>) => Promise<T> {
  return useCallback(async <T,>(work: () => Promise<T>): Promise<T> => {
    const loading = await (await loadings()).create({ spinner: 'circular', backdropDismiss: false, cssClass: 'orvanta-progress-dialog' });
    await loading.present();
    try {
      return await work();
    } finally {
      await loading.dismiss();
    }
  }, []);
}
