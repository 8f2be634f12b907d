import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import './centered_state.css';

/** What a screen shows in the middle of its body in place of its list: a spinner, an icon with lines. */
export function CenteredState({ children }: { children: ReactNode }) {
  return <div className="orvanta-centered-state">{children}</div>;
}

/** The large icon of a centred state; red when it stands for a failure. */
export function CenteredStateIcon({ icon, error = false }: { icon: string; error?: boolean }) {
  const className = error ? 'orvanta-centered-state__icon orvanta-centered-state__icon--error' : 'orvanta-centered-state__icon';
  return <IonIcon icon={icon} className={className} aria-hidden="true" />;
}
