/** "reports"/{id}: a member's report of a post, filed once and never changed. */
export const REPORTS = 'reports';

/** The reasons a member may give, in the order the report sheet offers them. */
export const REPORT_REASONS = ['Spam', 'Inappropriate Content', 'Harassment or Bullying', 'Privacy Violation', 'Self-Harm or Suicide'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface ReportDocument<Time = unknown> {
  postId: string;
  reportedBy: string;
  reason: ReportReason;
  createdAt: Time;
  status: 'pending';
}
