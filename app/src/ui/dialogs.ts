import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import './dialogs.css';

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
  const [present] = useIonAlert();
  return useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        void present({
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
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
