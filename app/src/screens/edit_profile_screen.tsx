import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../ui';

/** Stands in for the edit profile screen until it is built; shows its title only. */
export function EditProfileScreen() {
  return (
    <ScreenPage screenName="EditProfileScreen">
      <AppBar title="Edit Profile" />
      <IonContent />
    </ScreenPage>
  );
}
