import { useCallback } from 'react';
import './dialogs.css';

/** The alert's code arrives with the first dialog, not with the first screen. */
async function alerts() {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  return alertController;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Destructive actions (the default) draw the confirm action in red. */
  destructive?: boolean;
}

/**
 * A dialog that asks before an action; resolves true when the member confirms, false on
 * cancel or when the dialog is dismissed another way (tapping outside, Escape, back).
 */
export function useConfirmDialog(): (request: ConfirmRequest) => Promise<boolean> {
  return useCallback(async (request: ConfirmRequest) => {
    const alert = await (await alerts()).create({
      header: request.title,
      message: request.message,
      cssClass: 'orvanta-dialog',
      buttons: [
        { text: request.cancelLabel ?? 'Cancel', role: 'cancel' },
        {
          text: request.confirmLabel,
          role: 'confirm',
          cssClass: request.destructive === false ? 'orvanta-dialog__confirm' : 'orvanta-dialog__confirm orvanta-dialog__confirm--danger',
        },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }, []);
}
