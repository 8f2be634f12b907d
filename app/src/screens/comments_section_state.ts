/*
 * Holds the current view of one post's comments and tells its listeners when it changes. start
 * subscribes to the stream, whose lists and errors both pass through showView, and dispose ends
 * the subscription. Call start once per object, since a second call would overwrite the only
 * handle to the first subscription.
 */
import type { LiveStream } from '../models/live_stream';
import type { Comment } from '../models/post';
import type { Unsubscribe } from '../platform/store';
import { Observable } from '../providers/observable';
import { failureText } from '../ui/failure_text';

/** The part of the posts service the comments section calls. */
export interface CommentsPorts {
  getCommentsStream(postId: string): LiveStream<Comment[]>;
  deleteComment(postId: string, commentId: string): Promise<void>;
}

export type CommentsView = { kind: 'waiting' } | { kind: 'error'; text: string } | { kind: 'list'; comments: readonly Comment[] };

/** One post's comments, newest first, live; the member deletes their own through it. */
export class CommentsSectionState extends Observable {
  private _view: CommentsView = { kind: 'waiting' };
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly ports: CommentsPorts,
    readonly postId: string,
  ) {
    super();
  }

  get view(): CommentsView {
    return this._view;
  }

  start(): void {
    this.stop = this.ports.getCommentsStream(this.postId).listen(
      (comments) => this.showView({ kind: 'list', comments }),
      (error) => this.showView({ kind: 'error', text: failureText(error) }),
    );
  }

  dispose(): void {
    // Does nothing before start, and clearing the handle makes a repeated dispose harmless.
    this.stop?.();
    this.stop = null;
  }

  deleteComment(commentId: string): Promise<void> {
    return this.ports.deleteComment(this.postId, commentId);
  }

  private showView(view: CommentsView): void {
    // The view is replaced before listeners are told, so one that reads it at once gets the new
    // value.
    this._view = view;
    this.notifyListeners();
  }
}
