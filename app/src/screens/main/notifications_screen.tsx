import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../../ui';

/** Stands in for the notifications screen until it is built; shows its title only. */
export function NotificationsScreen() {
  return (
    <ScreenPage screenName="NotificationsScreen">
      <AppBar title="Notifications" />
      <IonContent />
    </ScreenPage>
  );
}
