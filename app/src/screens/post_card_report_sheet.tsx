import type { ReportReason } from '@orvanta/contract';
import { lazy, Suspense, useState, type ReactNode } from 'react';

// The sheet's code comes with its first opening, not with every list of posts.
const ReportPostSheet = lazy(() => import('./post_report_sheet').then((module) => ({ default: module.ReportPostSheet })));

/**
 * The report sheet of a post card or screen: `open()` shows it; `onReason` runs with the reason
 * once the sheet has gone. `sheet` is rendered by the caller (nothing while closed).
 */
export function useReportPostSheet(onReason: (reason: ReportReason) => void): { open: () => void; sheet: ReactNode } {
  const [state, setState] = useState<'closed' | 'open' | 'closing'>('closed');
  const sheet =
    state === 'closed' ? null : (
      <Suspense fallback={null}>
        <ReportPostSheet
          isOpen={state === 'open'}
          onRequestClose={() => setState('closing')}
          onClosed={(reason) => {
            setState('closed');
            if (reason !== null) onReason(reason);
          }}
        />
      </Suspense>
    );
  return { open: () => setState('open'), sheet };
}
