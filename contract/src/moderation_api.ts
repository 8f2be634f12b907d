// The moderators' HTTP operations, below MODERATION_API_PATH; each needs a moderator's ID token
// as "Authorization: Bearer …" and answers a refusal as { error: { code, message } } with a
// store error code.
//   POST   /posts/{postId}/removal            { reason }  204
//   POST   /posts/{postId}/dismissal          { reason }  204
//   POST   /posts/{postId}/author-suspension  { reason }  204
//   DELETE /suspended-members/{uid}                       204
//   GET    /suspended-members                             SuspendedMembersAnswer

export const MODERATION_API_PATH = '/moderation/v1';

/** The reason an action names: one of the post's open reports' reasons. */
export interface ModerationReasonBody {
  reason: string;
}
export const MAX_MODERATION_REASON_LENGTH = 200;

export interface SuspendedMemberAnswer {
  uid: string;
  email: string;
  /** When the suspension began, in milliseconds since the epoch. */
  since: number;
}

export interface SuspendedMembersAnswer {
  members: SuspendedMemberAnswer[];
}
