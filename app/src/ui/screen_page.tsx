import { IonPage } from '@ionic/react';
import { createContext, useContext, type ReactNode } from 'react';
import './screen_page.css';

const EmbeddedContext = createContext(false);

/**
 * Shows screens inside another screen's body (the home screen's tabs) rather than as pages of
 * their own.
 */
export function EmbeddedScreens({ children }: { children: ReactNode }) {
  return <EmbeddedContext.Provider value={true}>{children}</EmbeddedContext.Provider>;
}

/** True inside `EmbeddedScreens`. */
export function useIsEmbeddedScreen(): boolean {
  return useContext(EmbeddedContext);
}

/** Room that message bars leave at the bottom of a page with bars or buttons of its own. */
export interface MessageBarInset {
  /** Pixels above the bottom edge for fixed bars. */
  fixed: number;
  /** Pixels above the bottom edge for floating bars. */
  floating: number;
}

export interface ScreenPageProps {
  className?: string;
  /** Names the page for tests and assistive technology. */
  screenName: string;
  messageBarInset?: MessageBarInset;
  children: ReactNode;
}

/**
 * The root of every screen: a full page of the navigation stack, or, inside `EmbeddedScreens`,
 * a panel that fills its container.
 */
export function ScreenPage({ className, screenName, messageBarInset, children }: ScreenPageProps) {
  const embedded = useContext(EmbeddedContext);
  const classes = ['orvanta-screen', className].filter(Boolean).join(' ');
  if (embedded) {
    return (
      <div className={`${classes} orvanta-embedded-screen`} data-screen={screenName}>
        {children}
      </div>
    );
  }
  return (
    <IonPage
      className={classes}
      data-screen={screenName}
      data-bar-inset={messageBarInset?.fixed}
      data-floating-bar-inset={messageBarInset?.floating}
    >
      {children}
    </IonPage>
  );
}
