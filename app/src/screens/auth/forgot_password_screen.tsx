import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../../ui';

/** Stands in for the password reset screen until it is built; shows its title only. */
export function ForgotPasswordScreen() {
  return (
    <ScreenPage screenName="ForgotPasswordScreen">
      <AppBar title="Forgot Password" />
      <IonContent />
    </ScreenPage>
  );
}
