import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { AuthButton } from './auth_button';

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
    <AuthButton fill={outlined ? 'outline' : 'solid'} size="block" disabled={disabled || busy} aria-label={label} aria-busy={busy} onClick={onClick}>
      {busy ? <IonSpinner name="circular" className="orvanta-auth__button-spinner" /> : children}
    </AuthButton>
  );
}
