import type { WireData } from '../store/protocol';
import { requireMember } from './callers';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { checkNewDocument, isDocumentId, oneOf, type Schema } from './fields';
import { refuse } from './refusal';

/** The reasons the report sheets offer. */
export const REPORT_REASONS = ['Spam', 'Inappropriate Content', 'Harassment or Bullying', 'Privacy Violation', 'Self-Harm or Suicide'];

function newReportSchema(uid: string, commit: CommitState): Schema {
  return {
    postId: isDocumentId,
    reportedBy: (value) => value === uid,
    reason: oneOf(...REPORT_REASONS),
    createdAt: commit.isCommitTime,
    status: (value) => value === 'pending',
  };
}

/** "reports"/{id}: a member files reports as itself and reads only its own; nobody changes one. */
export const reportsRules: CollectionRules = {
  read(caller, _doc, data) {
    const { uid } = requireMember(caller);
    if (data !== null && data.reportedBy !== uid) refuse('members read only their own reports');
  },

  list(caller, query) {
    const { uid } = requireMember(caller);
    const own = query.filters.some((filter) => filter.field === 'reportedBy' && filter.op === '==' && filter.value === uid);
    if (!own) refuse('list reports by "reportedBy" equal to your own id');
  },

  write({ before, after }: DocumentChange, commit) {
    const { uid } = requireMember(commit.caller);
    if (before !== null) refuse('reports are not changed or deleted');
    checkNewDocument('report', after as WireData, newReportSchema(uid, commit));
  },
};
