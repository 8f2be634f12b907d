import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

/** The eye at the end of a password field: crossed out while the text is hidden. */
export function PasswordVisibilityButton({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <IonButton
      fill="clear"
      color="medium"
      className="orvanta-auth__eye"
      aria-label={obscured ? 'Show password' : 'Hide password'}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={obscured ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );
}
