import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../ui';

/** Stands in for the settings screen until it is built; shows its title only. */
export function SettingsScreen() {
  return (
    <ScreenPage screenName="SettingsScreen">
      <AppBar title="Settings" />
      <IonContent />
    </ScreenPage>
  );
}
