import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../../ui';

export interface ProfileScreenProps {
  /** None shows the signed-in member's own profile. */
  userId?: string | null;
}

/** Stands in for the profile screen until it is built; shows its title only. */
export function ProfileScreen({ userId = null }: ProfileScreenProps) {
  return (
    <ScreenPage screenName="ProfileScreen">
      <AppBar title={userId === null ? 'Profile' : '@user'} centerTitle />
      <IonContent />
    </ScreenPage>
  );
}
