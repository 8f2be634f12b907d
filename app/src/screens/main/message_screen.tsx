import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../../ui';

/** Stands in for the conversations list until it is built; shows its title only. */
export function MessagesScreen() {
  return (
    <ScreenPage screenName="MessagesScreen">
      <AppBar title="Messages" />
      <IonContent />
    </ScreenPage>
  );
}
