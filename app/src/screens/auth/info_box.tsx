import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';

/** A tinted box with an info icon in front of its text. */
export function InfoBox({ text }: { text: string }) {
  return (
    <div className="orvanta-auth__info">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}
