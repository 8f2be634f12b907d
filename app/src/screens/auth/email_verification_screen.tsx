import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../../ui';

/** Stands in for the e-mail verification screen until it is built; shows its title only. */
export function EmailVerificationScreen() {
  return (
    <ScreenPage screenName="EmailVerificationScreen">
      <AppBar title="Verify Your Email" />
      <IonContent />
    </ScreenPage>
  );
}
