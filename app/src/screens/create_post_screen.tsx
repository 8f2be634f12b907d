import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../ui';

/** Stands in for the create-post screen until it is built; shows its title only. */
export function CreatePostScreen() {
  return (
    <ScreenPage screenName="CreatePostScreen">
      <AppBar title="Create Post" />
      <IonContent />
    </ScreenPage>
  );
}
