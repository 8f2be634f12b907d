import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../ui';

/** Stands in for the privacy policy screen until it is built; shows its title only. */
export function PrivacyPolicyScreen() {
  return (
    <ScreenPage screenName="PrivacyPolicyScreen">
      <AppBar title="Privacy Policy" />
      <IonContent />
    </ScreenPage>
  );
}
