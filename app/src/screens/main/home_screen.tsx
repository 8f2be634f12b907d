import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../../ui';

/** The home shell; its tabs, bars and drawer follow. */
export function HomeScreen() {
  return (
    <ScreenPage screenName="HomeScreen">
      <AppBar title="Orvanta" />
      <IonContent />
    </ScreenPage>
  );
}
