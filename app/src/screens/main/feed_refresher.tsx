import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

/** The feed's pull-to-refresh. Its code comes once the feed has drawn its cards, not with the first screen. */
export function FeedRefresher({ onRefresh }: { onRefresh: () => void }) {
  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    onRefresh();
    event.detail.complete();
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={onPull}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
