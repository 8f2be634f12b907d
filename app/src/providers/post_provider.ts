import {
  MAX_IMAGE_DESCRIPTION_LENGTH,
  MAX_POST_IMAGES,
  MAX_POST_TEXT_LENGTH,
  NOTIFICATION_PREVIEW_ELLIPSIS,
  NOTIFICATION_PREVIEW_LENGTH,
  reportIdOf,
  type ReportReason,
} from '@orvanta/contract';
import { commentsRef, notificationsRef, postRef, postsRef, reportsRef, userRef, type PostData } from '../models/collections';
import { describeValue, optionalText, optionalTextList, textOr } from '../models/document_fields';
import type { LiveStream } from '../models/live_stream';
import { Comment, Post, uniqueLikers } from '../models/post';
import { debugLog } from '../platform/debug_log';
import type { IdentityService } from '../platform/identity';
import { FieldValue, type DocRef, type DocSnapshot, type DocumentData, type DocumentStore, type Query } from '../platform/store';
import { Observable } from './observable';

/** Posts per page, for the live first page and for every later page alike. */
const POSTS_PAGE_SIZE = 10;

/** The name and photo the member's profile lends to what they write. */
interface MemberProfile {
  readonly name: string;
  readonly photo: string | null;
}

/** A like that committed and may owe its post's author a notification. */
interface CommittedLike {
  readonly authorId: string;
  readonly liker: MemberProfile;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** `text` as a notification shows it: cut to 50 characters plus "..." when longer. */
function notificationPreview(text: string): string {
  if (text.length <= NOTIFICATION_PREVIEW_LENGTH) return text;
  let end = NOTIFICATION_PREVIEW_LENGTH;
  // Never cut between the two halves of a surrogate pair (an emoji, say).
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${NOTIFICATION_PREVIEW_ELLIPSIS}`;
}

/** A post of a list: refused documents get the lenient second reading before the list fails. */
function readListedPost(snapshot: DocSnapshot): Post {
  try {
    return Post.fromFirestore(snapshot);
  } catch (error) {
    debugLog(`Error parsing post ${snapshot.id}: ${error}`);
    return Post.fromFirestoreLenient(snapshot);
  }
}

/** A field that must hold text, with no fallback. */
function requiredText(data: DocumentData, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') {
    throw new TypeError(`Field "${key}" must be text, but holds ${value === undefined ? 'nothing' : describeValue(value)}`);
  }
  return value;
}

/** Runs a live query whose every delivery is read into a value; a failed reading is an error. */
function liveQuery<T, D>(query: Query<D>, read: (docs: DocSnapshot[]) => T): LiveStream<T> {
  return {
    listen: (onValue, onError) =>
      query.onSnapshot((snapshot) => {
        let value: T;
        try {
          value = read(snapshot.docs);
        } catch (error) {
          onError(asError(error));
          return;
        }
        onValue(value);
      }, onError),
  };
}

/**
 * The posts service: the one place that reads and writes posts, comments, likes, reports and
 * activity notifications. It keeps no posts; listeners are told only after a like.
 */
export class PostProvider extends Observable {
  constructor(
    readonly firestore: DocumentStore,
    readonly auth: IdentityService,
  ) {
    super();
  }

  /** The newest 10 posts, newest first, delivered again after every change. */
  getPostsStream(): LiveStream<Post[]> {
    const query = postsRef(this.firestore).orderBy('createdAt', 'desc').limit(POSTS_PAGE_SIZE);
    return liveQuery(query, (docs) => docs.map(readListedPost));
  }

  /** The 10 posts after `lastDocument` (the first 10 without it), newest first. */
  async getPostsPaginated(lastDocument?: DocSnapshot | null): Promise<Post[]> {
    try {
      let query = postsRef(this.firestore).orderBy('createdAt', 'desc').limit(POSTS_PAGE_SIZE);
      if (lastDocument) query = query.startAfter(lastDocument);
      const snapshot = await query.get();
      return snapshot.docs.map(readListedPost);
    } catch (error) {
      debugLog(`Error loading paginated posts: ${error}`);
      throw error;
    }
  }

  /** One post; fails with "Post not found" when it does not exist. */
  async getPost(postId: string): Promise<Post> {
    try {
      const snapshot = await this._post(postId).get();
      if (!snapshot.exists) throw new Error('Post not found');
      return Post.fromFirestore(snapshot);
    } catch (error) {
      debugLog(`Get post error: ${error}`);
      throw error;
    }
  }

  /** One post, live; a missing post arrives as the error "Post not found". */
  getPostStream(postId: string): LiveStream<Post> {
    const ref = this._post(postId);
    return {
      listen: (onValue, onError) =>
        ref.onSnapshot((snapshot) => {
          let post: Post;
          try {
            if (!snapshot.exists) throw new Error('Post not found');
            post = Post.fromFirestore(snapshot);
          } catch (error) {
            onError(asError(error));
            return;
          }
          onValue(post);
        }, onError),
    };
  }

  /** The post's comments, newest first, live. */
  getCommentsStream(postId: string): LiveStream<Comment[]> {
    const query = commentsRef(this.firestore, postId).orderBy('createdAt', 'desc');
    return liveQuery(query, (docs) => docs.map((doc) => Comment.fromFirestore(doc.data() ?? {}, doc.id)));
  }

  /** Publishes a post by the signed-in member; completes when its document is written. */
  async createPost(text: string, imageUrls?: readonly string[] | null, imageDescriptions: readonly string[] = []): Promise<void> {
    try {
      const memberId = this._memberId();
      const trimmed = text.trim();
      const images = imageUrls ?? [];
      checkPostContent(trimmed, images);
      const descriptions = describedPhotos(images, imageDescriptions);
      const author = await this._memberProfile(memberId, 'User profile not found. Please complete your profile first.');
      await postsRef(this.firestore).add({
        authorId: memberId,
        authorName: author.name,
        authorAvatarUrl: author.photo,
        text: trimmed === '' ? null : trimmed,
        imageUrls: [...images],
        imageDescriptions: descriptions,
        createdAt: FieldValue.serverTimestamp(),
        likes: 0,
        comments: 0,
        likedBy: [],
      });
    } catch (error) {
      debugLog(`Create post error: ${error}`);
      throw error;
    }
  }

  /**
   * Replaces the text and photos of one of the signed-in member's own posts and marks it
   * edited; the limits are those of a new post.
   */
  async editPost(postId: string, text: string, imageUrls: readonly string[], imageDescriptions: readonly string[] = []): Promise<void> {
    try {
      const descriptions = describedPhotos(imageUrls, imageDescriptions);
      const trimmed = text.trim();
      checkPostContent(trimmed, imageUrls);
      const post = this._post(postId);
      const snapshot = await post.get();
      if (!snapshot.exists) throw new Error('Post not found');
      if (snapshot.get('authorId') !== this._memberId()) throw new Error('You can only edit your own posts');
      await post.update({
        text: trimmed === '' ? null : trimmed,
        imageUrls: [...imageUrls],
        imageDescriptions: descriptions,
        editedAt: FieldValue.serverTimestamp(),
      });
    } catch (error) {
      debugLog(`Edit post error: ${error}`);
      throw error;
    }
  }

  /**
   * Likes the post, or unlikes it when `wasLiked`; completes when the change has committed.
   * Whether the member likes it is read from the stored post inside the transaction: a card
   * that has not caught up yet leaves the post as the member wants it instead of liking twice.
   */
  async toggleLike(postId: string, wasLiked: boolean): Promise<void> {
    try {
      const memberId = this._memberId();
      const ref = this._post(postId);
      const like = await this.firestore.runTransaction<CommittedLike | null>(async (tx) => {
        const snapshot = await tx.get(ref);
        const data = snapshot.data();
        if (!snapshot.exists || data === undefined) throw new Error('Post not found');
        const likedBy = uniqueLikers(optionalTextList(data, 'likedBy') ?? []);
        const authorId = requiredText(data, 'authorId');
        const liker = await this._memberProfile(memberId, 'User profile not found');
        // Already as wanted: nothing to change, and no second notification.
        if (likedBy.includes(memberId) !== wasLiked) return null;
        const next = wasLiked ? likedBy.filter((id) => id !== memberId) : [...likedBy, memberId];
        tx.update(ref, { likes: next.length, likedBy: next });
        return wasLiked ? null : { authorId, liker };
      });
      // Started only once the like has committed: a step that the store reran would otherwise
      // have written one notification per run.
      if (like !== null && like.authorId !== memberId) {
        void this._createLikeNotification(postId, like.authorId, memberId, like.liker.name, like.liker.photo);
      }
      this.notifyListeners();
    } catch (error) {
      debugLog(`❌ LIKE ERROR: ${error}`);
      debugLog(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      throw error;
    }
  }

  /**
   * Adds a comment by the signed-in member and raises the post's comment count, in one commit:
   * the count never ends up without its comment or the other way round.
   */
  async addComment(postId: string, text: string): Promise<void> {
    try {
      const memberId = this._memberId();
      const commenter = await this._memberProfile(memberId, 'User profile not found');
      const trimmed = text.trim();
      const post = this._post(postId);
      const comment = commentsRef(this.firestore, postId).doc();
      await this.firestore
        .batch()
        .set(comment, {
          authorId: memberId,
          authorName: commenter.name,
          authorAvatarUrl: commenter.photo,
          text: trimmed,
          createdAt: FieldValue.serverTimestamp(),
          parentId: null,
        })
        .update(post, { comments: FieldValue.increment(1) })
        .commit();
      const snapshot = await post.get();
      const authorId = requiredText(snapshot.data() ?? {}, 'authorId');
      if (authorId !== memberId) {
        void this._createCommentNotification(postId, authorId, memberId, commenter.name, commenter.photo, trimmed, comment.id);
      }
    } catch (error) {
      debugLog(`Add comment error: ${error}`);
      throw error;
    }
  }

  /** Deletes one of the signed-in member's own comments and lowers the post's comment count, in one commit. */
  async deleteComment(postId: string, commentId: string): Promise<void> {
    try {
      const memberId = this._memberId();
      const post = this._post(postId);
      const comment = commentsRef(this.firestore, postId).doc(commentId);
      const snapshot = await comment.get();
      if (!snapshot.exists) throw new Error('Comment not found');
      // Not even the post's author may remove someone else's comment.
      if (snapshot.get('authorId') !== memberId) throw new Error('You can only delete your own comments');
      await this.firestore
        .batch()
        .delete(comment)
        .update(post, { comments: FieldValue.increment(-1) })
        .commit();
    } catch (error) {
      debugLog(`Delete comment error: ${error}`);
      throw error;
    }
  }

  /**
   * Deletes one of the signed-in member's own posts, in one commit whatever its size: the post
   * goes at once, and the server removes its comments after it (they may be more than one
   * commit holds, and are reached only through the post).
   */
  async deletePost(postId: string): Promise<void> {
    try {
      const memberId = this._memberId();
      const post = this._post(postId);
      const snapshot = await post.get();
      if (!snapshot.exists) throw new Error('Post not found');
      if (snapshot.get('authorId') !== memberId) throw new Error('You can only delete your own posts');
      await post.delete();
      debugLog(`✅ Post ${postId} deleted; its comments follow`);
    } catch (error) {
      debugLog(`❌ Delete error: ${error}`);
      throw error;
    }
  }

  /**
   * Reports a post once per member; a second report fails with "You have already reported this post",
   * also when both are sent at once: the report's id is the member's and the post's, and it is
   * created on condition that it does not exist yet.
   */
  async reportPost(postId: string, reason: ReportReason): Promise<void> {
    try {
      const memberId = this._memberId();
      const reports = reportsRef(this.firestore);
      // Reports filed before their ids were fixed are found by their fields.
      const earlier = await reports.where('postId', '==', postId).where('reportedBy', '==', memberId).limit(1).get();
      if (!earlier.empty) throw new Error('You have already reported this post');
      const report = reports.doc(reportIdOf(postId, memberId));
      await this.firestore.runTransaction(async (tx) => {
        if ((await tx.get(report)).exists) throw new Error('You have already reported this post');
        tx.set(report, {
          postId,
          reportedBy: memberId,
          reason,
          createdAt: FieldValue.serverTimestamp(),
          status: 'pending',
        });
      });
      debugLog(`✅ Post ${postId} reported successfully for: ${reason}`);
    } catch (error) {
      debugLog(`❌ Report post error: ${error}`);
      throw error;
    }
  }

  /** Tells `receiverId` of a chat message; never fails (a failure is only logged). */
  async createMessageNotification(
    receiverId: string,
    senderId: string,
    senderName: string,
    senderAvatarUrl: string | null | undefined,
    text: string,
  ): Promise<void> {
    try {
      await notificationsRef(this.firestore).add({
        targetUserId: receiverId,
        senderUserId: senderId,
        senderName,
        senderAvatarUrl: senderAvatarUrl ?? null,
        type: 'message',
        message: notificationPreview(text),
        createdAt: FieldValue.serverTimestamp(),
        isRead: false,
      });
      debugLog(`✅ Message notification created for user ${receiverId}`);
    } catch (error) {
      debugLog(`❌ Error creating message notification: ${error}`);
    }
  }

  private async _createLikeNotification(
    postId: string,
    postAuthorId: string,
    likerId: string,
    likerName: string,
    likerAvatarUrl: string | null,
  ): Promise<void> {
    if (postAuthorId === likerId) return;
    try {
      await notificationsRef(this.firestore).add({
        targetUserId: postAuthorId,
        senderUserId: likerId,
        senderName: likerName,
        senderAvatarUrl: likerAvatarUrl,
        type: 'like',
        postId,
        message: 'liked your post',
        createdAt: FieldValue.serverTimestamp(),
        isRead: false,
      });
      debugLog(`✅ Like notification created for post ${postId}`);
    } catch (error) {
      debugLog(`❌ Error creating like notification: ${error}`);
    }
  }

  private async _createCommentNotification(
    postId: string,
    postAuthorId: string,
    commenterId: string,
    commenterName: string,
    commenterAvatarUrl: string | null,
    text: string,
    commentId: string,
  ): Promise<void> {
    if (postAuthorId === commenterId) return;
    try {
      await notificationsRef(this.firestore).add({
        targetUserId: postAuthorId,
        senderUserId: commenterId,
        senderName: commenterName,
        senderAvatarUrl: commenterAvatarUrl,
        type: 'comment',
        postId,
        // Names the comment, so the store can tell that it stands for one.
        commentId,
        message: notificationPreview(text),
        createdAt: FieldValue.serverTimestamp(),
        isRead: false,
      });
      debugLog(`✅ Comment notification created for post ${postId}`);
    } catch (error) {
      debugLog(`❌ Error creating comment notification: ${error}`);
    }
  }

  private _post(postId: string): DocRef<PostData> {
    return postRef(this.firestore, postId);
  }

  /** The signed-in member's user id; every change needs one. */
  private _memberId(): string {
    const user = this.auth.currentUser;
    if (user === null) throw new Error('You must be logged in');
    return user.uid;
  }

  /** The member's name and photo from their user document, which must exist. */
  private async _memberProfile(memberId: string, missingText: string): Promise<MemberProfile> {
    const snapshot = await userRef(this.firestore, memberId).get();
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new Error(missingText);
    return { name: textOr(data, 'username', 'Unknown User'), photo: optionalText(data, 'profileImage') };
  }
}

/** The limits of a post, new or edited, on its trimmed text and its photos. */
function checkPostContent(trimmed: string, imageUrls: readonly string[]): void {
  // A text of blanks alone would be stored as no text: it does not make a post either.
  if (trimmed === '' && imageUrls.length === 0) throw new Error('Post must contain text or at least one image');
  if (trimmed.length > MAX_POST_TEXT_LENGTH) throw new Error(`Post text cannot exceed ${MAX_POST_TEXT_LENGTH} characters`);
  if (imageUrls.length > MAX_POST_IMAGES) throw new Error(`Cannot upload more than ${MAX_POST_IMAGES} images`);
}

/** One trimmed description to each photo ("" for none); fails on one longer than the store keeps. */
function describedPhotos(imageUrls: readonly string[], descriptions: readonly string[]): string[] {
  return imageUrls.map((_, index) => {
    const description = (descriptions[index] ?? '').trim();
    if (description.length > MAX_IMAGE_DESCRIPTION_LENGTH) {
      throw new Error(`A photo description cannot exceed ${MAX_IMAGE_DESCRIPTION_LENGTH} characters`);
    }
    return description;
  });
}
