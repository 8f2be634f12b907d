import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { RouteNames } from '../routes/route_names';
import { useIsEmbeddedScreen } from './screen_page';

export interface AppBarProps {
  title?: ReactNode;
  /**
   * Controls before the title. Without them a pushed page shows a back arrow: to the page under
   * it, or to the home screen when it was opened by its address and has none.
   */
  leading?: ReactNode;
  /** A first page of the stack (login, registration): a back arrow only over another page. */
  stackRoot?: boolean;
  /** Controls after the title, in order. */
  actions?: ReactNode;
  /** Shown under the toolbar, inside the bar (a search field). */
  bottom?: ReactNode;
  centerTitle?: boolean;
}

/** The app's title bar: white with black text, or grey 900 with white, at elevation 1. */
export function AppBar({ title, leading, actions, bottom, centerTitle = false, stackRoot = false }: AppBarProps) {
  const embedded = useIsEmbeddedScreen();
  const start = leading ?? (embedded ? null : <IonBackButton text="" aria-label="Back" defaultHref={stackRoot ? undefined : RouteNames.home} />);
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
