import { IonContent } from '@ionic/react';
import { ScreenPage } from '../../ui';

export interface FeedTabProps {
  /** The search text as typed; "" shows every post. */
  query: string;
}

/** Stands in for the feed until it is built; shows its title only. */
export function FeedTab(_props: FeedTabProps) {
  return (
    <ScreenPage screenName="FeedTab">
      <IonContent className="ion-padding">
        <h2 className="ion-text-center">Feed</h2>
      </IonContent>
    </ScreenPage>
  );
}
