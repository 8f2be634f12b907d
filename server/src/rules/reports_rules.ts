import { REPORT_REASONS, reportIdOf, type ReportDocument, type WireData } from '@orvanta/contract';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { checkNewDocument, isDocumentId, oneOf, type SchemaOf } from './fields';
import { isModerator } from './moderators';
import { refuse } from './refusal';

function newReportSchema(uid: string, commit: CommitState): SchemaOf<ReportDocument> {
  return {
    postId: isDocumentId,
    reportedBy: (value) => value === uid,
    reason: oneOf(...REPORT_REASONS),
    createdAt: commit.isCommitTime,
    status: (value) => value === 'pending',
  };
}

/**
 * "reports"/{postId}_{uid}: a member files reports as itself, once per post (the id says whose
 * report of which post it is), and reads only its own; moderators read them all; no client
 * changes one (moderators close them through the server).
 */
export const reportsRules: CollectionRules = {
  read(caller, _doc, data) {
    const { uid } = requireMember(caller);
    if (isModerator(caller)) return;
    if (data !== null && data.reportedBy !== uid) refuse('members read only their own reports');
  },

  list(caller, query) {
    const { uid } = requireMember(caller);
    if (isModerator(caller)) return;
    const own = query.filters.some((filter) => filter.field === 'reportedBy' && filter.op === '==' && filter.value === uid);
    if (!own) refuse('list reports by "reportedBy" equal to your own id');
  },

  write({ ref, before, after }: DocumentChange, commit) {
    const { uid } = requireMember(commit.caller);
    if (before !== null) refuse('reports are not changed or deleted');
    const report = after as WireData;
    checkNewDocument('report', report, newReportSchema(uid, commit));
    if (ref.id !== reportIdOf(String(report.postId), uid)) refuse('a report is filed under the id "{postId}_{your id}"');
  },
};
