/*
 * Turns whatever startup failed with into text on a full-page alert, whose one button reloads the
 * page.
 */
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import './startup_failure.css';

/** What the app shows when it cannot start, in place of a blank page. */
export function StartupFailure({ error }: { error: unknown }) {
  // Anything can be thrown, so a non-Error is stringified: undefined reads "undefined".
  const detail = error instanceof Error ? error.message : String(error);
  // Reloading runs startup afresh, keeping no in-memory state from the failed attempt.
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <div className="orvanta-startup-failure" role="alert">
            <h1>Orvanta could not start</h1>
            <p>{detail}</p>
            <p>Orvanta tries again by itself once the connection is back.</p>
            <IonButton onClick={() => window.location.reload()}>Try again</IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
