import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import '../ui/dialogs.css';

const DELETE_TITLE = 'Delete account';
const WHAT_GOES =
  'This permanently removes your account and everything in it: your posts with their comments and photos, ' +
  'your comments and likes on other posts, your notifications, your chat messages and your profile photo. ' +
  'Your username becomes free for others. This cannot be undone.';

/** How the member confirms: by typing the password, or by signing in with Google again. */
export type DeletionConfirmation<Google> = { kind: 'password'; password: string } | { kind: 'google'; signIn: Promise<Google> };

/**
 * The dialog "Delete account": what will be removed, then the password (password accounts)
 * or a fresh Google sign-in (Google accounts), and the red "Delete". Resolves null when the
 * member backs out. `signInWithGoogle` runs inside the tap on "Delete", so its window may open.
 */
export function useDeleteAccountDialog(): <Google>(
  method: 'password' | 'google',
  signInWithGoogle: () => Promise<Google>,
) => Promise<DeletionConfirmation<Google> | null> {
  const [present] = useIonAlert();
  return useCallback(
    <Google>(method: 'password' | 'google', signInWithGoogle: () => Promise<Google>) =>
      new Promise<DeletionConfirmation<Google> | null>((resolve) => {
        let confirmation: DeletionConfirmation<Google> | null = null;
        void present({
          header: DELETE_TITLE,
          message: method === 'password' ? `${WHAT_GOES} Type your password to confirm.` : `${WHAT_GOES} Sign in with Google again to confirm.`,
          cssClass: 'orvanta-dialog',
          inputs:
            method === 'password'
              ? [
                  {
                    name: 'password',
                    type: 'password',
                    placeholder: 'Password',
                    attributes: { 'aria-label': 'Password', autocomplete: 'current-password' },
                  },
                ]
              : [],
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            {
              text: 'Delete',
              role: 'confirm',
              cssClass: 'orvanta-dialog__confirm orvanta-dialog__confirm--danger',
              handler: (values: { password?: string } | undefined) => {
                if (method === 'google') {
                  confirmation = { kind: 'google', signIn: signInWithGoogle() };
                  return true;
                }
                const password = values?.password ?? '';
                // An empty password keeps the dialog open: there is nothing to check yet.
                if (password === '') return false;
                confirmation = { kind: 'password', password };
                return true;
              },
            },
          ],
          onDidDismiss: () => resolve(confirmation),
        });
      }),
    [present],
  );
}
