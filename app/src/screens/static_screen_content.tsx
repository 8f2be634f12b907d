import { IonContent } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';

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
