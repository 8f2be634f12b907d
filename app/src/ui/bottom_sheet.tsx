import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import './bottom_sheet.css';

export interface BottomSheetProps {
  isOpen: boolean;
  /** Called however the sheet closes (a choice, a swipe down, a tap on the backdrop). */
  onDismiss: () => void;
  /** Names the sheet for assistive technology. */
  label: string;
  children: ReactNode;
}

/** A sheet that rises from the bottom edge, as tall as its content. */
export function BottomSheet({ isOpen, onDismiss, label, children }: BottomSheetProps) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={true}
      className="orvanta-bottom-sheet"
      aria-label={label}
    >
      <div className="orvanta-bottom-sheet__content">{children}</div>
    </IonModal>
  );
}
