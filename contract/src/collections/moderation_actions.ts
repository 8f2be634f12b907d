/**
 * "moderationActions"/{id}: the moderators' audit. The server writes each entry in the commit
 * of the action itself; only moderators read them; nobody changes one.
 */
export const MODERATION_ACTIONS = 'moderationActions';

export const MODERATION_ACTION_KINDS = ['remove', 'dismiss', 'suspend', 'reinstate'] as const;
export type ModerationActionKind = (typeof MODERATION_ACTION_KINDS)[number];

/** How many of the latest actions the moderation screen lists. */
export const RECENT_MODERATION_ACTIONS = 50;

export interface ModerationActionDocument<Time = unknown> {
  action: ModerationActionKind;
  moderatorId: string;
  /** The member acted on: the post's author, or the member suspended or reinstated. */
  targetUserId: string;
  /** The post acted on; null for a reinstatement. */
  postId: string | null;
  /** The reports' reason the action names; null for a reinstatement. */
  reason: string | null;
  createdAt: Time;
}
