import type { LiveStream } from '../models/live_stream';
import type { Comment, Post } from '../models/post';
import type { IdentityService } from '../platform/identity';
import type { DocSnapshot, DocumentStore } from '../platform/store';
import { Observable } from './observable';

function notBuiltYet(operation: string): never {
  throw new Error(`PostProvider.${operation} is not available yet`);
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
    return notBuiltYet('getPostsStream');
  }

  /** The 10 posts after `lastDocument` (the first 10 without it), newest first. */
  getPostsPaginated(lastDocument?: DocSnapshot | null): Promise<Post[]> {
    void lastDocument;
    return notBuiltYet('getPostsPaginated');
  }

  /** One post; fails with "Post not found" when it does not exist. */
  getPost(postId: string): Promise<Post> {
    void postId;
    return notBuiltYet('getPost');
  }

  /** One post, live; a missing post arrives as the error "Post not found". */
  getPostStream(postId: string): LiveStream<Post> {
    void postId;
    return notBuiltYet('getPostStream');
  }

  /** The post's comments, newest first, live. */
  getCommentsStream(postId: string): LiveStream<Comment[]> {
    void postId;
    return notBuiltYet('getCommentsStream');
  }

  /** Publishes a post by the signed-in member; completes when its document is written. */
  createPost(text: string, imageUrls?: readonly string[] | null): Promise<void> {
    void text;
    void imageUrls;
    return notBuiltYet('createPost');
  }

  /** Likes the post, or unlikes it when `wasLiked`; completes when the change has committed. */
  toggleLike(postId: string, wasLiked: boolean): Promise<void> {
    void postId;
    void wasLiked;
    return notBuiltYet('toggleLike');
  }

  /** Adds a comment by the signed-in member and raises the post's comment count. */
  addComment(postId: string, text: string): Promise<void> {
    void postId;
    void text;
    return notBuiltYet('addComment');
  }

  /** Deletes one of the signed-in member's own comments and lowers the post's comment count. */
  deleteComment(postId: string, commentId: string): Promise<void> {
    void postId;
    void commentId;
    return notBuiltYet('deleteComment');
  }

  /** Deletes one of the signed-in member's own posts with all its comments, in one commit. */
  deletePost(postId: string): Promise<void> {
    void postId;
    return notBuiltYet('deletePost');
  }

  /** Reports a post once per member; a second report fails with "You have already reported this post". */
  reportPost(postId: string, reason: string): Promise<void> {
    void postId;
    void reason;
    return notBuiltYet('reportPost');
  }

  /** Tells `receiverId` of a chat message; never fails (a failure is only logged). */
  createMessageNotification(
    receiverId: string,
    senderId: string,
    senderName: string,
    senderAvatarUrl: string | null | undefined,
    text: string,
  ): Promise<void> {
    void receiverId;
    void senderId;
    void senderName;
    void senderAvatarUrl;
    void text;
    return notBuiltYet('createMessageNotification');
  }
}
