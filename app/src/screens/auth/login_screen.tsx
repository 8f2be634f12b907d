import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../../ui';

/** Stands in for the login screen until it is built; shows its title only. */
export function LoginScreen() {
  return (
    <ScreenPage screenName="LoginScreen">
      <AppBar title="Login" />
      <IonContent />
    </ScreenPage>
  );
}
