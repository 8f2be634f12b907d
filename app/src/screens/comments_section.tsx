/*
 * Shows the live comments of one post and lets the member delete their own. CommentsSection
 * creates a CommentsSectionState per post, starts it and disposes it, while CommentsView draws
 * whatever view that state holds: waiting, error or list. A deletion runs from the row's button
 * through a confirmation and a progress dialog to the state. The list itself is never edited here;
 * it changes when the stream delivers a new one.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, chatbubblesOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Comment } from '../models/post';
import { useObservable } from '../providers/use_observable';
import { useWatch } from '../providers/registry_context';
import { useConfirmDialog, useIsMounted, useMessageBars, useProgressDialog } from '../ui';
import { failureText } from '../ui/failure_text';
import { MemberAvatar } from '../ui/member_avatar';
import { postTimeAgo } from '../ui/post_time_ago';
import { TimeAgo } from '../ui/time_ago';
import { CommentsSectionState, type CommentsPorts } from './comments_section_state';
import './comments_section.css';

function CommentItem({ comment, onDelete }: { comment: Comment; onDelete: () => void }) {
  // Gates both the "You" tag and the delete button, so onDelete can't be triggered from another
  // member's row.
  const own = comment.isCurrentUserAuthor;
  return (
    <li className="orvanta-comment" data-comment-id={comment.id}>
      <MemberAvatar url={comment.authorAvatarUrl} radius={16} />
      <div className="orvanta-comment__bubble">
        <div className="orvanta-comment__top">
          <span className="orvanta-comment__author">{comment.authorName}</span>
          {own && <span className="orvanta-comment__you">You</span>}
          <span className="orvanta-comment__age">
            <TimeAgo text={(now) => postTimeAgo(comment.createdAt, now)} />
          </span>
          {own && (
            <button type="button" className="orvanta-comment__delete" aria-label="Delete comment" title="Delete comment" onClick={onDelete}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          )}
        </div>
        <p className="orvanta-comment__text">{comment.text}</p>
      </div>
    </li>
  );
}

export interface CommentsSectionProps {
  postId: string;
  posts: CommentsPorts;
}

/**
 * Used both before the state object exists and while the stream has not answered, so the two
 * phases look the same.
 */
function Waiting() {
  return (
    <div className="orvanta-comments__state" role="status" aria-label="Loading comments">
      <IonSpinner name="circular" />
    </div>
  );
}

function CommentsView({ state }: { state: CommentsSectionState }) {
  // The state object stays the same while its view is replaced, so the props alone would not cause
  // a redraw; this subscription does.
  useObservable(state);
  const bars = useMessageBars();
  const confirm = useConfirmDialog();
  const withProgress = useProgressDialog();
  const isMounted = useIsMounted();
  const view = state.view;
  const blocks = useWatch('BlocksProvider');

  const deleteComment = async (commentId: string) => {
    try {
      await withProgress(() => state.deleteComment(commentId));
    } catch (error) {
      // The section may have gone from the screen during the wait, so the outcome is reported only
      // while it is mounted. The return keeps the success bar from following a failure.
      if (isMounted()) bars.failure(`Failed to delete comment: ${failureText(error)}`, 3000);
      return;
    }
    if (isMounted()) bars.success('Comment deleted successfully', 2000);
  };

  const confirmDeleteComment = async (commentId: string) => {
    const confirmed = await confirm({
      title: 'Delete Comment',
      message: 'Are you sure you want to delete this comment? This action cannot be undone.',
      confirmLabel: 'Delete',
    });
    // If the section goes away while the dialog is open, nothing is deleted even when the answer
    // is yes.
    if (confirmed && isMounted()) await deleteComment(commentId);
  };

  // The early returns come after the hooks, which React requires to run in the same order on every
  // render.
  if (view.kind === 'waiting') return <Waiting />;
  if (view.kind === 'error') {
    return (
      <div className="orvanta-comments__state orvanta-comments__state--error">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <p>Error loading comments</p>
        <p className="orvanta-comments__detail">{view.text}</p>
      </div>
    );
  }
  // Comments of members blocked one way or the other are not shown.
  const comments = view.comments.filter((comment) => !blocks.isCutOff(comment.authorId));
  // Tested after filtering, as is the count in the heading: three comments with one cut off read
  // "Comments (2)", and if all three are cut off this empty state appears.
  if (comments.length === 0) {
    return (
      <div className="orvanta-comments__state orvanta-comments__state--empty">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <p>No comments yet</p>
        <p className="orvanta-comments__detail">Be the first to comment!</p>
      </div>
    );
  }
  return (
    <section className="orvanta-comments" aria-label="Comments">
      <h3 className="orvanta-comments__heading">Comments ({comments.length})</h3>
      <ul className="orvanta-comments__list">
        {comments.map((comment) => (
          <CommentItem key={comment.id} comment={comment} onDelete={() => void confirmDeleteComment(comment.id)} />
        ))}
      </ul>
    </section>
  );
}

/** The post's comments, newest first, live; members delete their own from here. */
export function CommentsSection({ postId, posts }: CommentsSectionProps) {
  const [state, setState] = useState<CommentsSectionState | null>(null);
  useEffect(() => {
    // A change of post or service disposes the old section before the new one starts, so a single
    // subscription is live at a time. The state is null on the first render because effects run
    // after it.
    const section = new CommentsSectionState(posts, postId);
    setState(section);
    section.start();
    return () => section.dispose();
  }, [posts, postId]);
  return state ? <CommentsView state={state} /> : <Waiting />;
}
