import { IonContent, IonIcon } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { useWatch } from '../providers/registry_context';
import { AppBar, ScreenPage } from '../ui';
import './static_screen.css';

/** The page of the settings, help and privacy screens: a title bar over white pages, or dark grey ones. */
export function StaticScreenPage({ screenName, title, children }: { screenName: string; title: string; children: ReactNode }) {
  const theme = useWatch('ThemeProvider');
  return (
    <ScreenPage screenName={screenName} className={`orvanta-static${theme.isDarkMode ? ' orvanta-static--dark' : ''}`}>
      <AppBar title={title} />
      {children}
    </ScreenPage>
  );
}

/**
 * The scrolling body of a screen of text only. With no control inside, its scroll area takes
 * keyboard focus itself, so the arrow keys can scroll it.
 */
export function StaticScreenContent({ children }: { children: ReactNode }) {
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    void content.current?.getScrollElement().then((scroller) => {
      scroller.tabIndex = 0;
    });
  }, []);
  return (
    <IonContent ref={content} className="orvanta-static__content">
      {children}
    </IonContent>
  );
}

/** An icon in front of a title and the line under it, as the rows of these screens show them. */
export function StaticIconLines({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <>
      <IonIcon icon={icon} aria-hidden="true" className="orvanta-static__icon" />
      <div className="orvanta-static__texts">
        <p className="orvanta-static__title">{title}</p>
        <p className="orvanta-static__subtitle">{subtitle}</p>
      </div>
    </>
  );
}
