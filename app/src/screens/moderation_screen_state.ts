/*
 * Gathers what the moderation console shows and tells its listeners whenever a part of it changes.
 * `start` opens two live queries, for pending reports and recent actions, and reads the suspended
 * members once. Deliveries set off separate reads of posts and usernames, which are kept in two
 * maps and fill in as they arrive. The actions go to the moderation service. An instance is meant
 * for one `start` and one `dispose`: a second `start` would add another pair of listeners, and
 * reads begun after `dispose` have their results dropped.
 */
import { MODERATION_ACTIONS, RECENT_MODERATION_ACTIONS, REPORTS } from '@orvanta/contract';
import { moderationActionOf, type ModerationActionRecord } from '../models/moderation_action';
import { Post } from '../models/post';
import { groupReports, leadingReason, type ReportGroup } from '../models/report_group';
import { debugLog } from '../platform/debug_log';
import type { Moderation, SuspendedMember } from '../platform/moderation';
import type { DocumentData, DocumentStore, Unsubscribe } from '../platform/store';
import { Observable } from '../providers/observable';
import { failureText } from '../ui/failure_text';
import { postRef, userRef } from '../models/collections';

export interface ModerationScreenServices {
  store: DocumentStore;
  moderation: Moderation;
}

/** A reported post as the queue shows it; `post` is null once the post no longer exists. */
export interface QueueEntry {
  readonly group: ReportGroup;
  /**
   * Also null when reading the post failed, so null means "cannot be shown" rather than proof that
   * it was deleted.
   */
  readonly post: Post | null | 'loading';
}

/**
 * The state of one moderation screen: the open reports grouped by post (live), the suspended
 * members and the recent actions (live), and the members' names these show.
 */
export class ModerationScreenState extends Observable {
  private _groups: readonly ReportGroup[] | null = null;
  private _actions: readonly ModerationActionRecord[] = [];
  private _suspended: readonly SuspendedMember[] = [];
  private _failure: string | null = null;
  /**
   * Three cases: no key means not read yet, null means gone or unreadable, and a `Post` means
   * loaded.
   */
  private readonly posts = new Map<string, Post | null>();
  /**
   * An empty string marks a name whose read is under way; `nameOf` hides that marker from callers.
   */
  private readonly names = new Map<string, string>();
  private readonly stops: Unsubscribe[] = [];
  /**
   * Turns false in `dispose`. Reads check it after their await, since a request already sent is
   * not cancelled.
   */
  private shown = true;

  constructor(private readonly services: ModerationScreenServices) {
    super();
  }

  /** null until the first delivery of the open reports. */
  get queue(): readonly QueueEntry[] | null {
    // `has` is asked first because `get` alone could not tell a post not yet read from one stored
    // as null. With nothing stored for "p1" its entry says 'loading'; with null stored it says
    // null. The array is built anew on each call.
    return this._groups?.map((group) => ({ group, post: this.posts.has(group.postId) ? (this.posts.get(group.postId) ?? null) : 'loading' })) ?? null;
  }
  get actions(): readonly ModerationActionRecord[] {
    return this._actions;
  }
  get suspended(): readonly SuspendedMember[] {
    return this._suspended;
  }
  /** Why the queue could not be read, when it could not. */
  get failure(): string | null {
    return this._failure;
  }

  /** The member's username once read; until then nothing. */
  nameOf(uid: string): string | null {
    // `||` rather than `??`, so that the empty marker set by `loadName` also comes out as null and
    // callers use their fallback.
    return this.names.get(uid) || null;
  }

  start(): void {
    const { store } = this.services;
    this.stops.push(
      store
        .collection(REPORTS)
        .where('status', '==', 'pending')
        .onSnapshot(
          (snapshot) => {
            this._groups = groupReports(snapshot.docs.map((doc) => ({ data: doc.data() ?? {} })));
            // A delivery shows that the query works, so an earlier failure no longer applies.
            this._failure = null;
            // Runs for every group on every delivery; `loadPost` returns at once for a post
            // already in the map. A stored post is therefore not read again while this state
            // lives.
            for (const group of this._groups) void this.loadPost(group.postId);
            this.notifyListeners();
          },
          (error) => this.fail(error),
        ),
      store
        .collection(MODERATION_ACTIONS)
        .orderBy('createdAt', 'desc')
        .limit(RECENT_MODERATION_ACTIONS)
        .onSnapshot(
          (snapshot) => {
            this._actions = snapshot.docs.map((doc) => moderationActionOf(doc.id, doc.data() ?? {}));
            for (const action of this._actions) {
              void this.loadName(action.moderatorId);
              void this.loadName(action.targetUserId);
            }
            this.notifyListeners();
          },
          (error) => debugLog(`Moderation actions error: ${failureText(error)}`),
        ),
    );
    void this.loadSuspended();
  }

  dispose(): void {
    this.shown = false;
    // `splice(0)` empties the list while handing it over, so a second `dispose` finds nothing left
    // to stop.
    for (const stop of this.stops.splice(0)) stop();
  }

  removePost(group: ReportGroup): Promise<void> {
    return this.services.moderation.removePost(group.postId, leadingReason(group));
  }

  dismiss(group: ReportGroup): Promise<void> {
    return this.services.moderation.dismissReports(group.postId, leadingReason(group));
  }

  async suspendAuthor(group: ReportGroup): Promise<void> {
    await this.services.moderation.suspendAuthor(group.postId, leadingReason(group));
    // The suspended members are not a live query, so the list is read again after a change.
    // `loadSuspended` catches its own errors: a failed reload is only logged, and the suspension
    // still counts as done. If the suspension itself fails, the reload is skipped and the error
    // reaches the caller.
    await this.loadSuspended();
  }

  async reinstate(member: SuspendedMember): Promise<void> {
    await this.services.moderation.reinstate(member.uid);
    await this.loadSuspended();
  }

  /**
   * Leaves `_groups` as it is, so reports already delivered stay available.
   */
  private fail(error: Error): void {
    debugLog(`Moderation queue error: ${failureText(error)}`);
    this._failure = failureText(error);
    this.notifyListeners();
  }

  private async loadSuspended(): Promise<void> {
    try {
      const members = await this.services.moderation.suspendedMembers();
      if (!this.shown) return;
      this._suspended = members;
      for (const member of members) void this.loadName(member.uid);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Suspended members error: ${failureText(error)}`);
    }
  }

  private async loadPost(postId: string): Promise<void> {
    if (this.posts.has(postId)) return;
    try {
      const snapshot = await postRef(this.services.store, postId).get();
      if (!this.shown) return;
      this.posts.set(postId, snapshot.exists ? Post.fromFirestoreLenient(snapshot) : null);
      const post = this.posts.get(postId);
      // The post already names its author, so a later `loadName` for that member finds the entry
      // and needs no read.
      if (post) this.names.set(post.authorId, post.authorName);
      this.notifyListeners();
    } catch (error) {
      // Shown as unavailable: the reports can still be dismissed.
      this.posts.set(postId, null);
      debugLog(`Reported post ${postId} error: ${failureText(error)}`);
      this.notifyListeners();
    }
  }

  private async loadName(uid: string): Promise<void> {
    if (uid === '' || this.names.has(uid)) return;
    // Set before the first await, so that calls made meanwhile return early: five actions by one
    // moderator start one read, not five.
    this.names.set(uid, '');
    try {
      const snapshot = await userRef(this.services.store, uid).get();
      const data: DocumentData = snapshot.data() ?? {};
      // A member without a document or a text username gets this name, which is then kept like any
      // other and not looked up again.
      const username = typeof data.username === 'string' ? data.username : 'Unknown User';
      if (!this.shown) return;
      this.names.set(uid, username);
      this.notifyListeners();
    } catch (error) {
      // Takes the marker away, so the next delivery that mentions this member can try again.
      this.names.delete(uid);
      debugLog(`Member ${uid} error: ${failureText(error)}`);
    }
  }
}
