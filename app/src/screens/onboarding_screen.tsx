import { IonContent } from '@ionic/react';
import { ScreenPage } from '../ui';

/** The welcome screen; its animations and timer follow. */
export function OnboardingScreen() {
  return (
    <ScreenPage screenName="OnboardingScreen">
      <IonContent className="ion-padding ion-text-center">
        <h1>Orvanta</h1>
      </IonContent>
    </ScreenPage>
  );
}
