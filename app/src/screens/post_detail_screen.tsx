import { IonContent } from '@ionic/react';
import { AppBar, ScreenPage } from '../ui';

export interface PostDetailScreenProps {
  /** The record, when the opener has it; shown at once. */
  post?: { readonly id: string };
  /** Only the id (a notification, or a reloaded page); the post is loaded. */
  postId?: string;
}

/** Stands in for the post detail screen until it is built; shows its title only. */
export function PostDetailScreen(_props: PostDetailScreenProps) {
  return (
    <ScreenPage screenName="PostDetailScreen">
      <AppBar title="Post" />
      <IonContent />
    </ScreenPage>
  );
}
