import type { ModerationActionRecord } from '../models/moderation_action';

/** What one audit entry says happened, with the members' names as far as they are known. */
export function actionSentence(action: ModerationActionRecord, nameOf: (uid: string) => string | null): string {
  const moderator = nameOf(action.moderatorId) ?? 'A moderator';
  const target = nameOf(action.targetUserId) ?? 'a member';
  switch (action.action) {
    case 'remove':
      return `${moderator} removed a post by ${target}`;
    case 'dismiss':
      return `${moderator} dismissed reports on a post by ${target}`;
    case 'suspend':
      return `${moderator} suspended ${target}`;
    case 'reinstate':
      return `${moderator} reinstated ${target}`;
    case null:
      return `${moderator} acted on ${target}`;
  }
}

/** "3 reports" or "1 report". */
export function reportCount(count: number): string {
  return `${count} ${count === 1 ? 'report' : 'reports'}`;
}
