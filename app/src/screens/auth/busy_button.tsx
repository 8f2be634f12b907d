import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

export interface BusyButtonProps {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /** Shows a small progress indicator in place of the label (and disables the button). */
  busy?: boolean;
  outlined?: boolean;
  /** The accessible name, kept while the spinner stands in for the label. */
  label: string;
}

/** A full-width button that shows a small spinner instead of its label while its work runs. */
export function BusyButton({ children, onClick, disabled = false, busy = false, outlined = false, label }: BusyButtonProps) {
  return (
    <IonButton
      expand="block"
      fill={outlined ? 'outline' : 'solid'}
      className="orvanta-auth__button"
      disabled={disabled || busy}
      aria-label={label}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="circular" className="orvanta-auth__button-spinner" /> : children}
    </IonButton>
  );
}
