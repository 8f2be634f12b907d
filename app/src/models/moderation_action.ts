/*
 * Turns a stored audit document into a plain record through the typed field reads, so a text field
 * holding another kind of value throws instead of giving a half-read entry. An action name outside
 * the contract's list is tolerated and becomes null.
 */
import { MODERATION_ACTION_KINDS, type ModerationActionKind } from '@orvanta/contract';
import type { DocumentData } from '../platform/store';
import { optionalText, textOr, timeOrNow } from './document_fields';

function isKind(name: string): name is ModerationActionKind {
  return (MODERATION_ACTION_KINDS as readonly string[]).includes(name);
}

/** One entry of the moderators' audit: who did what to whom, why and when. */
export interface ModerationActionRecord {
  readonly id: string;
  readonly action: ModerationActionKind | null;
  readonly moderatorId: string;
  readonly targetUserId: string;
  readonly postId: string | null;
  readonly reason: string | null;
  /**
   * The time of reading when the document holds no timestamp, so two reads can differ.
   */
  readonly createdAt: Date;
}

export function moderationActionOf(id: string, data: DocumentData): ModerationActionRecord {
  const action = textOr(data, 'action', '');
  return {
    id,
    action: isKind(action) ? action : null,
    moderatorId: textOr(data, 'moderatorId', ''),
    targetUserId: textOr(data, 'targetUserId', ''),
    postId: optionalText(data, 'postId'),
    reason: optionalText(data, 'reason'),
    createdAt: timeOrNow(data, 'createdAt'),
  };
}
