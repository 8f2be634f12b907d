import { REPORT_REASONS, type ReportReason } from '@orvanta/contract';
import { IonButton, IonIcon } from '@ionic/react';
import { heartOutline, personOutline, shieldCheckmarkOutline, warning, warningOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { BottomSheet } from '../ui';
import './post_card_report_sheet.css';

const REASON_ICONS: Readonly<Record<ReportReason, string>> = {
  Spam: warningOutline,
  'Inappropriate Content': warning,
  'Harassment or Bullying': personOutline,
  'Privacy Violation': shieldCheckmarkOutline,
  'Self-Harm or Suicide': heartOutline,
};

/** The reasons a member may give, in the order offered; the label is the stored reason. */
const REPORT_CHOICES = REPORT_REASONS.map((label) => ({ label, icon: REASON_ICONS[label] }));

interface ReportPostSheetProps {
  /** Called once the sheet has gone, with the reason tapped, or null when it was cancelled. */
  onClosed: (reason: ReportReason | null) => void;
  isOpen: boolean;
  onRequestClose: () => void;
}

/**
 * "Report Post": the five reasons and "Cancel". A tap on a reason closes the sheet; the report
 * is filed once it has gone, so a progress dialog is not hidden behind it.
 */
function ReportPostSheet({ isOpen, onRequestClose, onClosed }: ReportPostSheetProps) {
  const chosen = useRef<ReportReason | null>(null);
  return (
    <BottomSheet
      isOpen={isOpen}
      label="Report Post"
      onDismiss={() => {
        const reason = chosen.current;
        chosen.current = null;
        onClosed(reason);
      }}
    >
      <div className="orvanta-report-sheet">
        <h2 className="orvanta-report-sheet__title">Report Post</h2>
        <p className="orvanta-report-sheet__line">Why are you reporting this post?</p>
        <div className="orvanta-report-sheet__reasons">
          {REPORT_CHOICES.map((reason) => (
            <button
              key={reason.label}
              type="button"
              className="orvanta-report-sheet__reason"
              onClick={() => {
                chosen.current = reason.label;
                onRequestClose();
              }}
            >
              <IonIcon icon={reason.icon} aria-hidden="true" />
              <span>{reason.label}</span>
            </button>
          ))}
        </div>
        <IonButton expand="block" fill="outline" onClick={onRequestClose}>
          Cancel
        </IonButton>
      </div>
    </BottomSheet>
  );
}

/**
 * The report sheet of a post card or screen: `open()` shows it; `onReason` runs with the reason
 * once the sheet has gone. `sheet` is rendered by the caller (nothing while closed).
 */
export function useReportPostSheet(onReason: (reason: ReportReason) => void): { open: () => void; sheet: ReactNode } {
  const [state, setState] = useState<'closed' | 'open' | 'closing'>('closed');
  const sheet =
    state === 'closed' ? null : (
      <ReportPostSheet
        isOpen={state === 'open'}
        onRequestClose={() => setState('closing')}
        onClosed={(reason) => {
          setState('closed');
          if (reason !== null) onReason(reason);
        }}
      />
    );
  return { open: () => setState('open'), sheet };
}
