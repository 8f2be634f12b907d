import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../../ui';

/** Stands in for the registration screen until it is built; shows its title only. */
export function RegisterScreen() {
  return (
    <ScreenPage screenName="RegisterScreen">
      <AppBar title="Register" />
      <IonContent />
    </ScreenPage>
  );
}
