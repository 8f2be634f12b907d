/** "reports"/{id}: a member's report of a post, filed once; only moderators (through the server) close it. */
export const REPORTS = 'reports';

/**
 * The id of `reporterId`'s report of `postId`: one id per member and post, so a second report
 * fails as a create of a document that exists, however close together the two are sent.
 * Reports filed before this rule kept random ids; the app still looks those up by its fields.
 */
export function reportIdOf(postId: string, reporterId: string): string {
  return `${postId}_${reporterId}`;
}

/** The reasons a member may give, in the order the report sheet offers them. */
export const REPORT_REASONS = ['Spam', 'Inappropriate Content', 'Harassment or Bullying', 'Privacy Violation', 'Self-Harm or Suicide'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Filed "pending"; the server closes it as a moderator removes the post or dismisses the reports. */
export type ReportStatus = 'pending' | 'removed' | 'dismissed';

export interface ReportDocument<Time = unknown> {
  postId: string;
  reportedBy: string;
  reason: ReportReason;
  createdAt: Time;
  status: ReportStatus;
}
