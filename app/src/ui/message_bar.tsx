import { IonIcon, IonSpinner } from '@ionic/react';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useObservable } from '../providers/use_observable';
import { messageBarsOver, MessageBarQueue, type MessageBar, type MessageBars } from './message_bar_queue';
import './message_bar.css';

export { DEFAULT_MESSAGE_BAR_DURATION_MS, type MessageBarKind, type MessageBarRequest, type MessageBars } from './message_bar_queue';

/** How long a bar takes to slide away before the next one comes up. */
const EXIT_MS = 200;

const QueueContext = createContext<MessageBarQueue | null>(null);

/**
 * Message bars for the calling screen. What it has queued outlives it (a screen often closes
 * right after asking for "done"), but once it has closed it asks for nothing more.
 */
export function useMessageBars(): MessageBars {
  const queue = useContext(QueueContext);
  if (!queue) throw new Error('Message bars are used outside the app root');
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => messageBarsOver(queue, (request) => (mounted.current ? queue.show(request).id : null)), [queue]);
}

function BarView({ bar, leaving }: { bar: MessageBar; leaving: boolean }) {
  const classes = [
    'orvanta-message-bar',
    `orvanta-message-bar--${bar.kind}`,
    bar.floating ? 'orvanta-message-bar--floating' : 'orvanta-message-bar--fixed',
    leaving ? 'orvanta-message-bar--leaving' : '',
  ].join(' ');
  return (
    <div className={classes} data-kind={bar.kind}>
      {bar.progress && <IonSpinner name="circular" className="orvanta-message-bar__spinner" />}
      {bar.icon && <IonIcon icon={bar.icon} aria-hidden="true" className="orvanta-message-bar__icon" />}
      <span className="orvanta-message-bar__text">{bar.text}</span>
    </div>
  );
}

/** The room the page on top asks bars to leave at the bottom (its own bars and buttons). */
function insetOfTopPage(floating: boolean): number {
  const pages = [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')].filter(
    (page) => !page.classList.contains('ion-page-hidden') && page.getAttribute('aria-hidden') !== 'true',
  );
  const top = pages.at(-1);
  const value = top?.getAttribute(floating ? 'data-floating-bar-inset' : 'data-bar-inset');
  return value ? Number(value) : 0;
}

/** Shows the queue's current bar at the bottom of whatever page is on top. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const queue = useMemo(() => new MessageBarQueue(), []);
  useObservable(queue);
  const current = queue.current;
  const [leavingId, setLeavingId] = useState<number | null>(null);
  const [inset, setInset] = useState(0);

  useLayoutEffect(() => {
    if (current) setInset(insetOfTopPage(current.floating));
  }, [current]);

  useEffect(() => {
    if (!current) return;
    setLeavingId(null);
    const leave = window.setTimeout(() => setLeavingId(current.id), Math.max(0, current.durationMs - EXIT_MS));
    const hide = window.setTimeout(() => queue.hide(current.id), current.durationMs);
    return () => {
      window.clearTimeout(leave);
      window.clearTimeout(hide);
    };
  }, [current, queue]);

  return (
    <QueueContext.Provider value={queue}>
      {children}
      <div className="orvanta-message-bar-host" role="status" aria-live="polite" style={{ bottom: `${inset}px` }}>
        {current && <BarView key={current.id} bar={current} leaving={leavingId === current.id} />}
      </div>
    </QueueContext.Provider>
  );
}
