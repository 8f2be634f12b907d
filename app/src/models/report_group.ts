import type { DocumentData } from '../platform/store';
import { textOr, timeOrNow } from './document_fields';

export interface ReasonCount {
  readonly reason: string;
  readonly count: number;
}

/** The open reports of one post: why it was reported, how often, and when last. */
export interface ReportGroup {
  readonly postId: string;
  /** Most given first; among equals, the one given last first. */
  readonly reasons: readonly ReasonCount[];
  readonly latestAt: Date;
}

interface ReportDocument {
  readonly data: DocumentData;
}

/** The reason a moderator's action names: the one most reports give. */
export function leadingReason(group: ReportGroup): string {
  return group.reasons[0].reason;
}

/** Open reports grouped by post, the most recently reported post first. */
export function groupReports(reports: readonly ReportDocument[]): ReportGroup[] {
  const byPost = new Map<string, { reasons: Map<string, { count: number; latestAt: number }>; latestAt: number }>();
  for (const { data } of reports) {
    const postId = textOr(data, 'postId', '');
    if (postId === '') continue;
    const reason = textOr(data, 'reason', 'Other');
    const at = timeOrNow(data, 'createdAt').getTime();
    const group = byPost.get(postId) ?? { reasons: new Map(), latestAt: at };
    const counted = group.reasons.get(reason) ?? { count: 0, latestAt: at };
    group.reasons.set(reason, { count: counted.count + 1, latestAt: Math.max(counted.latestAt, at) });
    group.latestAt = Math.max(group.latestAt, at);
    byPost.set(postId, group);
  }
  return [...byPost.entries()]
    .map(([postId, group]) => ({
      postId,
      latestAt: new Date(group.latestAt),
      reasons: [...group.reasons.entries()]
        .sort(([, a], [, b]) => b.count - a.count || b.latestAt - a.latestAt)
        .map(([reason, { count }]) => ({ reason, count })),
    }))
    .sort((a, b) => b.latestAt.getTime() - a.latestAt.getTime());
}
