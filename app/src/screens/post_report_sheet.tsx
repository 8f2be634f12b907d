import { REPORT_REASONS, type ReportReason } from '@orvanta/contract';
import { IonButton, IonIcon } from '@ionic/react';
import { heartOutline, personOutline, shieldCheckmarkOutline, warning, warningOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { BottomSheet } from '../ui';
import './post_report_sheet.css';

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
export function ReportPostSheet({ isOpen, onRequestClose, onClosed }: ReportPostSheetProps) {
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
