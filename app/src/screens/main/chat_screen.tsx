import { IonContent } from '@ionic/react';
import type { ChatScreenArguments } from '../../routes/route_arguments';
import { AppBar, ScreenPage } from '../../ui';

export type ChatScreenProps = ChatScreenArguments;

/** Stands in for the chat screen until it is built; shows its title (the other member) only. */
export function ChatScreen({ receiverName }: ChatScreenProps) {
  return (
    <ScreenPage screenName="ChatScreen">
      <AppBar title={receiverName} />
      <IonContent />
    </ScreenPage>
  );
}
