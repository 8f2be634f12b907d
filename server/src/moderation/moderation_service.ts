/*
 * Carries out moderators' decisions on reported posts: removing a post, dismissing its reports,
 * suspending its author, and lifting a suspension. Each public method first passes its caller
 * through the moderator check, and the three that act on a post also need an open report giving
 * the stated reason. Store changes are built as lists of writes by small helpers that commit
 * nothing themselves, so a method can put its effects and the audit entry into one commit.
 * Suspensions go through the identity service first and are recorded in the store afterwards.
 */
import {
  COMMENTS,
  MODERATION_ACTIONS,
  NOTIFICATIONS,
  POSTS,
  REPORTS,
  MODERATORS_SENDER_NAME,
  REMOVAL_NOTIFICATION_TYPE,
  removalMessage,
  type ModerationActionDocument,
  type ModerationActionKind,
  type NotificationDocument,
  type ReportStatus,
  type SuspendedMemberAnswer,
  type WireData,
  type WirePrecondition,
  type WireValue,
  type WireWrite,
} from '@orvanta/contract';
import { randomBytes } from 'node:crypto';
import type { Caller } from '../auth/caller';
import type { IdentityService } from '../identity/identity_service';
import { isModerator } from '../rules/moderators';
import type { DocumentEngine, ReadDocument } from '../store/engine';
import { MAX_WRITES_PER_COMMIT } from '../store/writes';
import { ModerationFailure } from './moderation_failure';

/**
 * Marker put in `createdAt` of notifications and audit entries, so this process's own clock is not
 * read for them.
 */
const SERVER_TIMESTAMP = { __serverTimestamp__: true };
/** Writes the final commit of a removal needs besides the comments it deletes. */
const RESERVED_WRITES = 3;

export interface ModerationOptions {
  engine: DocumentEngine;
  identity: Pick<IdentityService, 'setAccountDisabled' | 'disabledAccounts'>;
}

/** A document of a known shape, as the store takes it. */
function wireData<Document extends { [field in keyof Document]: WireValue }>(document: Document): WireData {
  // The generic constraint checks each field to be a `WireValue`, which lets interfaces without an
  // index signature through. The copy is shallow: nested values are shared with the argument.
  return { ...document };
}

function newDocumentId(): string {
  // 15 random bytes are 120 bits, which base64url writes as exactly 20 characters (120 / 6)
  // without padding. Replacing "-" and "_" with "x" leaves only letters and digits.
  return randomBytes(15).toString('base64url').replace(/[-_]/g, 'x').slice(0, 20);
}

function requireModeratorCaller(caller: Caller | null): Caller {
  // The null check has to come first, because `isModerator` takes a caller that exists. Callers go
  // on with the returned value, which is no longer nullable.
  if (caller === null) throw new ModerationFailure('unauthenticated', 'Sign in first');
  if (!isModerator(caller)) throw new ModerationFailure('permission-denied', 'Only moderators may do this');
  return caller;
}

function textField(data: WireData | null, field: string): string | null {
  // Null data, a missing field and a value that is not a string all give null, so callers have a
  // single case to handle.
  const value = data?.[field];
  return typeof value === 'string' ? value : null;
}

/**
 * What moderators do to posts and members. Every action commits as the server, all of it at
 * once with its audit entry; reads go through the access rules as the moderator.
 */
export class ModerationService {
  constructor(private readonly options: ModerationOptions) {}

  /**
   * Deletes the post and its comments, closes its reports and tells its author why. Its pictures
   * go with it: every deletion of a post queues their removal.
   */
  async removePost(caller: Caller | null, postId: string, reason: string): Promise<void> {
    const moderator = requireModeratorCaller(caller);
    const { engine } = this.options;
    const post = await this.existingPost(moderator, postId);
    // A post without a textual author can still be removed; only `suspendAuthor` insists on one.
    const authorId = textField(post.data, 'authorId') ?? '';
    // Runs before the first delete, so a post without open reports, or a reason none of them
    // gives, fails with everything still in place.
    const reports = await this.openReports(moderator, postId, reason);
    const comments = await engine.query(moderator, { collection: `${POSTS}/${postId}/${COMMENTS}` });
    const commentDeletes: WireWrite[] = comments.map((comment) => ({ op: 'delete', path: `${POSTS}/${postId}/${COMMENTS}/${comment.id}` }));
    // Comments beyond one commit go first; the post, its reports and the audit go together last.
    const room = MAX_WRITES_PER_COMMIT - RESERVED_WRITES - reports.length;
    // The room left is the commit limit less one write per report and three more: the post's
    // delete, the notification and the audit entry. If the limit were 500 with 7 reports, the room
    // would be 490: 1,200 comments would go as 500, then 500, and the remaining 200 would join the
    // last commit. `splice` takes the deletes out of the array, so what is left is exactly what
    // the last commit still has to do.
    while (commentDeletes.length > room) await engine.commitAsServer(commentDeletes.splice(0, MAX_WRITES_PER_COMMIT));
    // Ties the last commit to the version of the post read at the start, before the reports and
    // comments were fetched.
    const preconditions: WirePrecondition[] = [{ path: `${POSTS}/${postId}`, version: post.version }];
    await engine.commitAsServer(
      [
        ...commentDeletes,
        { op: 'delete', path: `${POSTS}/${postId}` },
        ...this.closing(reports, 'removed'),
        {
          op: 'set',
          path: `${NOTIFICATIONS}/${newDocumentId()}`,
          data: wireData<NotificationDocument<WireValue>>({
            targetUserId: authorId,
            senderUserId: moderator.uid,
            senderName: MODERATORS_SENDER_NAME,
            senderAvatarUrl: null,
            type: REMOVAL_NOTIFICATION_TYPE,
            postId,
            message: removalMessage(reason),
            createdAt: SERVER_TIMESTAMP,
            isRead: false,
          }),
        },
        this.audit(moderator, 'remove', authorId, postId, reason),
      ],
      preconditions,
    );
  }

  /** Closes the post's open reports and keeps the post. */
  async dismissReports(caller: Caller | null, postId: string, reason: string): Promise<void> {
    // The post is read with a plain `get` rather than `existingPost`, so reports can still be
    // dismissed when the post itself is gone; the audit entry then names no author.
    const moderator = requireModeratorCaller(caller);
    const reports = await this.openReports(moderator, postId, reason);
    const post = await this.options.engine.get(moderator, `${POSTS}/${postId}`);
    const authorId = textField(post.data, 'authorId') ?? '';
    await this.options.engine.commitAsServer([...this.closing(reports, 'dismissed'), this.audit(moderator, 'dismiss', authorId, postId, reason)]);
  }

  /** Suspends the post's author: sign-ins refused, open connections closed; the posts stay. */
  async suspendAuthor(caller: Caller | null, postId: string, reason: string): Promise<void> {
    const moderator = requireModeratorCaller(caller);
    const post = await this.existingPost(moderator, postId);
    // Called for its checks alone: the reports are not closed here and stay pending until the post
    // is removed or they are dismissed.
    await this.openReports(moderator, postId, reason);
    const authorId = textField(post.data, 'authorId');
    // Unlike a removal, a suspension needs an account to act on, so a missing author ends it here.
    if (authorId === null) throw new ModerationFailure('failed-precondition', 'This post names no author');
    if (authorId === moderator.uid) throw new ModerationFailure('failed-precondition', 'Moderators cannot suspend themselves');
    await this.setSuspended(moderator, authorId, true, postId, reason);
  }

  async reinstate(caller: Caller | null, uid: string): Promise<void> {
    const moderator = requireModeratorCaller(caller);
    // Looking the member up among the disabled accounts first keeps a reinstatement that changes
    // nothing from reaching the audit log. No post or reason belongs to this action, hence the two
    // nulls below.
    const suspended = await this.options.identity.disabledAccounts();
    if (!suspended.some((member) => member.uid === uid)) throw new ModerationFailure('not-found', 'This member is not suspended');
    await this.setSuspended(moderator, uid, false, null, null);
  }

  async suspendedMembers(caller: Caller | null): Promise<SuspendedMemberAnswer[]> {
    requireModeratorCaller(caller);
    return this.options.identity.disabledAccounts();
  }

  private async setSuspended(moderator: Caller, uid: string, suspended: boolean, postId: string | null, reason: string | null): Promise<void> {
    // Disabling also closes the member's open store connections on every instance.
    await this.options.identity.setAccountDisabled(uid, suspended);
    // Written only once the account change has succeeded, so a change that throws leaves no audit
    // entry behind.
    await this.options.engine.commitAsServer([this.audit(moderator, suspended ? 'suspend' : 'reinstate', uid, postId, reason)]);
  }

  private async existingPost(moderator: Caller, postId: string): Promise<ReadDocument> {
    // Returns the whole read document, not just its data, because `removePost` needs the version
    // for its precondition.
    const post = await this.options.engine.get(moderator, `${POSTS}/${postId}`);
    if (post.data === null) throw new ModerationFailure('not-found', 'Post not found');
    return post;
  }

  /** The post's open reports; the reason given must be one of theirs. */
  private async openReports(moderator: Caller, postId: string, reason: string): Promise<ReadDocument[]> {
    // Only pending reports count, so reports closed earlier neither allow a new action nor get a
    // second status.
    const reports = await this.options.engine.query(moderator, {
      collection: REPORTS,
      where: [
        { field: 'postId', op: '==', value: postId },
        { field: 'status', op: '==', value: 'pending' },
      ],
    });
    if (reports.length === 0) throw new ModerationFailure('failed-precondition', 'This post has no open reports');
    // The reason must match one report exactly, but all open reports are returned. With one report
    // for "spam" and one for "abuse", acting on "spam" closes both.
    if (!reports.some((report) => textField(report.data, 'reason') === reason)) {
      throw new ModerationFailure('invalid-argument', `No open report of this post gives the reason "${reason}"`);
    }
    return reports;
  }

  private closing(reports: readonly ReadDocument[], status: Exclude<ReportStatus, 'pending'>): WireWrite[] {
    // Yields one write per report, the number `removePost` subtracts when it works out its room.
    // The type keeps "pending" out, so closing cannot reopen a report.
    return reports.map((report) => ({ op: 'update', path: `${REPORTS}/${report.id}`, data: { status } }));
  }

  private audit(moderator: Caller, action: ModerationActionKind, targetUserId: string, postId: string | null, reason: string | null): WireWrite {
    // Built as a write rather than committed here, so callers can place it in the same commit as
    // the changes it records. Each call draws a new id, so entries add up instead of replacing one
    // another.
    const entry: ModerationActionDocument<WireValue> = {
      action,
      moderatorId: moderator.uid,
      targetUserId,
      postId,
      reason,
      createdAt: SERVER_TIMESTAMP,
    };
    return { op: 'set', path: `${MODERATION_ACTIONS}/${newDocumentId()}`, data: wireData(entry) };
  }
}
