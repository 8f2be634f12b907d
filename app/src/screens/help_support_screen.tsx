import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../ui';

/** Stands in for the help screen until it is built; shows its title only. */
export function HelpSupportScreen() {
  return (
    <ScreenPage screenName="HelpSupportScreen">
      <AppBar title="Help & Support" />
      <IonContent />
    </ScreenPage>
  );
}
