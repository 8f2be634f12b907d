import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useIsEmbeddedScreen } from './screen_page';

export interface AppBarProps {
  title?: ReactNode;
  /** Controls before the title; without them a back arrow shows when there is a page to go back to. */
  leading?: ReactNode;
  /** Controls after the title, in order. */
  actions?: ReactNode;
  /** Shown under the toolbar, inside the bar (a search field). */
  bottom?: ReactNode;
  centerTitle?: boolean;
}

/** The app's title bar: white with black text, or grey 900 with white, at elevation 1. */
export function AppBar({ title, leading, actions, bottom, centerTitle = false }: AppBarProps) {
  const embedded = useIsEmbeddedScreen();
  const start = leading ?? (embedded ? null : <IonBackButton text="" aria-label="Back" />);
  return (
    <IonHeader className="orvanta-app-bar">
      <IonToolbar>
        {start && <IonButtons slot="start">{start}</IonButtons>}
        {title !== undefined && <IonTitle className={centerTitle ? 'ion-text-center' : undefined}>{title}</IonTitle>}
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {bottom}
    </IonHeader>
  );
}
