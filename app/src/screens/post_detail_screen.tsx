/*
 * Shows one post in full and carries out what the member does with it. The outer component makes
 * one state object, starts it once mounted and disposes it on leaving; the inner one listens to
 * that object and picks the page's content from `view.kind`. Likes, deletion, reports and new
 * comments go through the state to the posts service, and their outcome is told in message bars.
 * Since these calls can outlast the page, the handlers ask `isMounted` after waiting, before they
 * touch the bars or the navigator.
 */
import type { ReportReason } from '@orvanta/contract';
import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, chatbubbleOutline, createOutline, flagOutline, thumbsUp, thumbsUpOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Post } from '../models/post';
import type { PostProvider } from '../providers/post_provider';
import { useServices } from '../platform/services_context';
import { useRead } from '../providers/registry_context';
import { useObservable } from '../providers/use_observable';
import { Pages, useNavigator } from '../routes';
import { AppBar, ScreenPage, useConfirmDialog, useIsMounted, useMessageBars, useProgressDialog } from '../ui';
import { CenteredState, CenteredStateIcon } from '../ui/centered_state';
import { failureText } from '../ui/failure_text';
import { MemberAvatar } from '../ui/member_avatar';
import { postAgeLine } from '../ui/post_time_ago';
import { TimeAgo } from '../ui/time_ago';
import { RemoteImage } from '../ui/remote_image';
import { CommentInput } from './comments_input';
import { CommentsSection } from './comments_section';
import { authorOf, isMemberChoice, useMemberChoices, type MemberChoice } from './member_choices';
import { PostMenuButton, type PostMenuEntry, type PostMenuValue } from './post_card_menu';
import { useReportPostSheet } from './post_card_report_sheet';
import { PostDetailState } from './post_detail_screen_state';
import { usePhotoViewer } from './photo_viewer_launcher';
import { photoName, photoNames } from './post_photo_name';
import { usePostLike } from './use_post_like';
import './post_detail_screen.css';

/**
 * Used when the post has `isCurrentUserAuthor` set. No member choices are added to it, so authors
 * are not offered to block themselves.
 */
const AUTHOR_MENU: readonly PostMenuEntry[] = [
  { value: 'edit', label: 'Edit Post', icon: createOutline },
  { value: 'delete', label: 'Delete Post', icon: trashOutline, danger: true },
  { value: 'report', label: 'Report Post', icon: flagOutline },
];
/**
 * The choices about the author are appended at render, because they depend on whose post is shown.
 */
const READER_MENU: readonly PostMenuEntry[] = [{ value: 'report', label: 'Report Post' }];

/** The page's photos are laid out this wide: the column less its padding. */
const PHOTO_SIZES = 'min(calc(100vw - 32px), 608px)';

/** The room the comment bar takes at the bottom, which message bars keep clear of. */
const ENTRY_BAR_INSET = { fixed: 64, floating: 72 };

/**
 * When `post` is given nothing is fetched, even if `postId` comes with it. With neither, the page
 * says the post was not found.
 */
export interface PostDetailScreenProps {
  /** The record, when the opener has it. */
  post?: Post;
  /** Only the id (a notification, or a reloaded page); the post is loaded. */
  postId?: string;
}

/**
 * Only a count of exactly 1 takes the singular: 0 gives "0 likes", 1 gives "1 like", 2 gives "2
 * likes".
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function PostDetailView({ state, posts }: { state: PostDetailState; posts: PostProvider }) {
  // One subscription is enough for the like as well, because the state passes on the notifications
  // of its `PostLikeState`.
  useObservable(state);
  const { identity } = useServices();
  const navigator = useNavigator();
  const bars = useMessageBars();
  const confirm = useConfirmDialog();
  const withProgress = useProgressDialog();
  const isMounted = useIsMounted();
  const content = useRef<HTMLIonContentElement>(null);
  // Kept here and not in the comment bar, so a half-written comment survives when the bar is taken
  // away, for example while the live post has failed.
  const [commentText, setCommentText] = useState('');

  const view = state.view;
  const currentPost = state.post;
  // Null when nobody is signed in: the post then counts as not liked, and toggling a like does
  // nothing.
  const memberId = identity.currentUser?.uid ?? null;
  // `state.like` is null until a fetched post arrives. The hook is still called on every render,
  // since React needs hooks in the same order each time.
  const handleLike = usePostLike(state.like, memberId, bars, false);
  const photoViewer = usePhotoViewer();

  // A failed deletion leaves the page open with the reason in a bar; only a successful one closes
  // it.
  const deletePost = async () => {
    try {
      await withProgress(() => state.deletePost());
    } catch (error) {
      if (isMounted()) bars.failure(`Failed to delete post: ${failureText(error)}`, 3000);
      return;
    }
    // `pop` names no page, so calling it after the member has left could close a different one.
    if (!isMounted()) return;
    bars.success('Post deleted successfully', 2000);
    navigator.pop();
  };

  const confirmDeletePost = async () => {
    const confirmed = await confirm({
      title: 'Delete Post',
      message: 'Are you sure you want to delete this post? All comments will also be deleted. This action cannot be undone.',
      confirmLabel: 'Delete Post',
    });
    // The page may have gone while the dialog waited for an answer; then nothing is deleted, even
    // after a yes.
    if (confirmed && isMounted()) await deletePost();
  };

  // Failures end in a message bar and are not thrown on, which is why the caller can drop the
  // promise.
  const submitReport = async (reason: ReportReason) => {
    try {
      await state.report(reason);
      if (isMounted()) bars.success('Post reported successfully', 4000);
    } catch (error) {
      if (isMounted()) bars.failure(`Failed to report post: ${failureText(error)}`, 4000);
    }
  };
  // Runs after the sheet has closed, and not at all when it was dismissed without a reason. The
  // post is read from the state at that moment, because `report` throws when there is none.
  const reportSheet = useReportPostSheet((reason) => {
    if (state.post) void submitReport(reason);
  });

  const choices = useMemberChoices();
  const chooseAbout = async (choice: MemberChoice, post: Post) => {
    // The feed no longer shows a blocked member's posts; neither does this page stay open on one.
    if ((await choices.choose(choice, authorOf(post))) && choice === 'block' && isMounted()) navigator.pop();
  };

  // Resolves to true only when the comment was stored and the page is still open; blank text, a
  // comment already on its way and a failure all give false.
  const submitComment = async (): Promise<boolean> => {
    // `addComment` raises this flag before its first wait but does not test it, so sending one
    // comment at a time rests on this check. Reading it from the state also stops a second submit
    // that comes before the next render.
    if (state.commentSubmitting) return false;
    // "  hi " is sent as "hi", while text of spaces alone becomes empty and is not sent.
    const text = commentText.trim();
    if (text === '') return false;
    try {
      await state.addComment(text);
      if (!isMounted()) return false;
      // Cleared only after the store has accepted the comment, so a failed one stays in the bar to
      // be sent again.
      setCommentText('');
      void content.current?.scrollToTop(300);
      return true;
    } catch (error) {
      if (isMounted()) bars.failure(`Failed to add comment: ${failureText(error)}`, 4000);
      return false;
    }
  };

  // Member choices are sorted out first; of the post's own values, what is left after edit and
  // delete is the report.
  const onMenu = (value: PostMenuValue) => {
    if (!currentPost) return;
    if (isMemberChoice(value)) void chooseAbout(value, currentPost);
    else if (value === 'edit') navigator.push(Pages.editPost({ post: currentPost }));
    else if (value === 'delete') void confirmDeletePost();
    else reportSheet.open();
  };

  let page: ReactNode;
  // Waiting counts as loading too: the post is already known and the comment bar is shown, but the
  // article is held back until the first live version arrives.
  if (view.kind === 'fetching' || view.kind === 'waiting') {
    page = (
      <CenteredState>
        <IonSpinner name="circular" aria-label="Loading post" />
      </CenteredState>
    );
  } else if (view.kind === 'fetch-failed') {
    page = (
      <CenteredState>
        <CenteredStateIcon icon={alertCircle} error />
        <h2 className="orvanta-post-detail__title">Error loading post</h2>
        <p className="orvanta-post-detail__detail">{view.text}</p>
        {state.canRetry && <IonButton onClick={() => state.retry()}>Try Again</IonButton>}
      </CenteredState>
    );
  } else if (view.kind === 'missing') {
    // Reached only when the page was opened with neither a post nor an id; a failed fetch ends in
    // the branch above.
    page = (
      <CenteredState>
        <CenteredStateIcon icon={alertCircle} />
        <h2 className="orvanta-post-detail__title">Post not found</h2>
        <p className="orvanta-post-detail__detail">The post may have been deleted</p>
      </CenteredState>
    );
  } else if (view.kind === 'live-failed') {
    // There is no "Try Again" here, because `retry` does nothing once a post is known. A later
    // delivery from the stream would bring the article back by itself.
    page = (
      <CenteredState>
        <CenteredStateIcon icon={alertCircle} error />
        <h2 className="orvanta-post-detail__title">Error loading post</h2>
        <p className="orvanta-post-detail__detail">{view.text}</p>
      </CenteredState>
    );
  } else {
    const { like } = view;
    // This version already includes a like still on its way: with 4 likes a tap shows 5 at once,
    // and a refusal by the store takes it back to 4.
    const shownPost = like.post;
    const liked = like.isLikedBy(memberId);
    page = (
      <article className="orvanta-post-detail__page" aria-label={`Post by ${shownPost.authorName}`}>
        <header className="orvanta-post-detail__header">
          <MemberAvatar url={shownPost.authorAvatarUrl} radius={20} />
          <div className="orvanta-post-detail__byline">
            <span className="orvanta-post-detail__author">{shownPost.authorName}</span>
            <span className="orvanta-post-detail__age">
              <TimeAgo text={(now) => postAgeLine(shownPost, now)} />
            </span>
          </div>
          <PostMenuButton entries={shownPost.isCurrentUserAuthor ? AUTHOR_MENU : [...READER_MENU, ...choices.entries(authorOf(shownPost))]} onSelect={onMenu} />
        </header>
        {shownPost.text && <p className="orvanta-post-detail__text">{shownPost.text}</p>}
        {(shownPost.imageUrls ?? []).map((url, index) => (
          <button
            key={`${index}-${url}`}
            type="button"
            className="orvanta-post-detail__photo"
            aria-haspopup="dialog"
            onClick={(event) =>
              photoViewer.open(
                {
                  urls: shownPost.imageUrls ?? [],
                  names: photoNames(shownPost),
                  descriptions: shownPost.imageDescriptions,
                  authorName: shownPost.authorName,
                },
                index,
                event.currentTarget,
              )
            }
          >
            <RemoteImage
              url={url}
              sizes={PHOTO_SIZES}
              displayWidth={Math.min(window.innerWidth - 32, 608)}
              fit="contain"
              placeholder="spinner"
              alt={photoName(shownPost, index)}
            />
          </button>
        ))}
        <div className="orvanta-post-detail__stats">
          <button
            type="button"
            className={liked ? 'orvanta-post-detail__like orvanta-post-detail__like--liked' : 'orvanta-post-detail__like'}
            disabled={like.busy}
            aria-pressed={liked}
            aria-label={liked ? 'Unlike' : 'Like'}
            onClick={handleLike}
          >
            <IonIcon icon={liked ? thumbsUp : thumbsUpOutline} aria-hidden="true" />
          </button>
          <span data-testid="like-count">{plural(shownPost.likes, 'like', 'likes')}</span>
          <IonIcon icon={chatbubbleOutline} className="orvanta-post-detail__comment-icon" aria-hidden="true" />
          <span data-testid="comment-count">{plural(shownPost.comments, 'comment', 'comments')}</span>
        </div>
        <hr className="orvanta-post-detail__divider" />
        <CommentsSection postId={shownPost.id} posts={posts} />
      </article>
    );
  }

  // The bar goes with the post: once the post is gone (deleted elsewhere) a comment would
  // land under nothing.
  const showEntryBar = view.kind === 'waiting' || view.kind === 'shown';
  // The report sheet and the photo viewer stand outside `page`, so they stay mounted when the view
  // changes beneath them, for instance when the live post fails.
  return (
    <ScreenPage screenName="PostDetailScreen" className="orvanta-post-detail" messageBarInset={showEntryBar ? ENTRY_BAR_INSET : undefined}>
      <AppBar title="Post" />
      <IonContent ref={content}>{page}</IonContent>
      {showEntryBar && currentPost && (
        <IonFooter className="orvanta-post-detail__footer">
          <CommentInput text={commentText} onTextChange={setCommentText} submitting={state.commentSubmitting} onSubmit={submitComment} />
        </IonFooter>
      )}
      {reportSheet.sheet}
      {photoViewer.viewer}
    </ScreenPage>
  );
}

/** One post in full, its live counts and comments, and the bar to add a comment. */
export function PostDetailScreen({ post, postId }: PostDetailScreenProps) {
  const posts = useRead('PostProvider');
  // The initializer runs once per mount, so new props on a mounted screen do not change the post;
  // another post needs a fresh mount.
  const [state] = useState(() => new PostDetailState(posts, { post, postId }));
  // Starting again after a dispose has to work, since React's strict mode runs an effect, cleans
  // it up and runs it again in development. `dispose` empties the list of subscriptions and
  // `start` follows or fetches anew.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <PostDetailView state={state} posts={posts} />;
}
