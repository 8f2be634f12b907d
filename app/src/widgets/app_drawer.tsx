import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** Stands in for the navigation drawer until it is built; shows its title only. */
export function AppDrawer() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Menu</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
