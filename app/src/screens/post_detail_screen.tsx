import type { ReportReason } from '@orvanta/contract';
import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, chatbubbleOutline, createOutline, flagOutline, thumbsUp, thumbsUpOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import type { Post } from '../models/post';
import { debugLog } from '../platform/debug_log';
import { useServices } from '../platform/services_context';
import { useRead } from '../providers/registry_context';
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
import { isLikedBy, withLike } from './post_card_like';
import { PostMenuButton, type PostMenuEntry, type PostMenuValue } from './post_card_menu';
import { useReportPostSheet } from './post_card_report_sheet';
import { photoName } from './post_photo_name';
import './post_detail_screen.css';

const AUTHOR_MENU: readonly PostMenuEntry[] = [
  { value: 'edit', label: 'Edit Post', icon: createOutline },
  { value: 'delete', label: 'Delete Post', icon: trashOutline, danger: true },
  { value: 'report', label: 'Report Post', icon: flagOutline },
];
const READER_MENU: readonly PostMenuEntry[] = [{ value: 'report', label: 'Report Post' }];

/** The page's photos are laid out this wide: the column less its padding. */
const PHOTO_SIZES = 'min(calc(100vw - 32px), 608px)';

/** The room the comment bar takes at the bottom, which message bars keep clear of. */
const ENTRY_BAR_INSET = { fixed: 64, floating: 72 };

export interface PostDetailScreenProps {
  /** The record, when the opener has it. */
  post?: Post;
  /** Only the id (a notification, or a reloaded page); the post is loaded. */
  postId?: string;
}

type LiveState = { kind: 'waiting' } | { kind: 'error'; text: string } | { kind: 'shown' };

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** One post in full, its live counts and comments, and the bar to add a comment. */
export function PostDetailScreen({ post, postId }: PostDetailScreenProps) {
  const { identity } = useServices();
  const posts = useRead('PostProvider');
  const navigator = useNavigator();
  const bars = useMessageBars();
  const confirm = useConfirmDialog();
  const withProgress = useProgressDialog();
  const isMounted = useIsMounted();
  const content = useRef<HTMLIonContentElement>(null);

  const [currentPost, setCurrentPost] = useState<Post | null>(post ?? null);
  const [loading, setLoading] = useState(post === undefined && postId !== undefined);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [likeBusy, setLikeBusy] = useState(false);
  const [commentSubmitting, setCommentSubmitting] = useState(false);
  const [commentText, setCommentText] = useState('');
  const [live, setLive] = useState<LiveState>({ kind: 'waiting' });

  const loadPostById = useCallback(
    async (id: string) => {
      setLoading(true);
      setErrorText(null);
      try {
        const loaded = await posts.getPost(id);
        if (!isMounted()) return;
        setCurrentPost(loaded);
        setLoading(false);
      } catch (error) {
        debugLog(`Error loading post: ${failureText(error)}`);
        if (!isMounted()) return;
        setErrorText(failureText(error));
        setLoading(false);
      }
    },
    [isMounted, posts],
  );

  const loadOnOpening = useEffectEvent(() => {
    if (post === undefined && postId !== undefined) void loadPostById(postId);
  });
  // Opened with only an id: the post is fetched once; "Try Again" fetches it again.
  useEffect(() => loadOnOpening(), []);

  const shownId = currentPost?.id ?? null;
  useEffect(() => {
    if (shownId === null) return;
    setLive({ kind: 'waiting' });
    return posts.getPostStream(shownId).listen(
      (version) => {
        setCurrentPost(version);
        setLive({ kind: 'shown' });
      },
      (error) => setLive({ kind: 'error', text: failureText(error) }),
    );
  }, [posts, shownId]);

  const memberId = identity.currentUser?.uid ?? null;

  const handleLike = async () => {
    if (likeBusy || currentPost === null || memberId === null) return;
    const wasLiked = isLikedBy(currentPost, memberId);
    setLikeBusy(true);
    setCurrentPost((shown) => shown && withLike(shown, memberId, !wasLiked));
    try {
      await posts.toggleLike(currentPost.id, wasLiked);
    } catch (error) {
      if (isMounted()) setCurrentPost((shown) => shown && withLike(shown, memberId, wasLiked));
      debugLog(`Error toggling like: ${failureText(error)}`);
      if (isMounted()) bars.failure(`Failed to like post: ${failureText(error)}`, 4000);
    } finally {
      if (isMounted()) setLikeBusy(false);
    }
  };

  const deletePost = async (id: string) => {
    try {
      await withProgress(() => posts.deletePost(id));
    } catch (error) {
      if (isMounted()) bars.failure(`Failed to delete post: ${failureText(error)}`, 3000);
      return;
    }
    if (!isMounted()) return;
    bars.success('Post deleted successfully', 2000);
    navigator.pop();
  };

  const confirmDeletePost = async (id: string) => {
    const confirmed = await confirm({
      title: 'Delete Post',
      message: 'Are you sure you want to delete this post? All comments will also be deleted. This action cannot be undone.',
      confirmLabel: 'Delete Post',
    });
    if (confirmed && isMounted()) await deletePost(id);
  };

  const submitReport = async (id: string, reason: ReportReason) => {
    try {
      await posts.reportPost(id, reason);
      if (isMounted()) bars.success('Post reported successfully', 4000);
    } catch (error) {
      if (isMounted()) bars.failure(`Failed to report post: ${failureText(error)}`, 4000);
    }
  };
  const reportSheet = useReportPostSheet((reason) => {
    if (currentPost) void submitReport(currentPost.id, reason);
  });

  const submitComment = async (forPost: Post): Promise<boolean> => {
    if (commentSubmitting) return false;
    const text = commentText.trim();
    if (text === '') return false;
    setCommentSubmitting(true);
    try {
      await posts.addComment(forPost.id, text);
      if (!isMounted()) return false;
      setCommentText('');
      void content.current?.scrollToTop(300);
      return true;
    } catch (error) {
      if (isMounted()) bars.failure(`Failed to add comment: ${failureText(error)}`, 4000);
      return false;
    } finally {
      if (isMounted()) setCommentSubmitting(false);
    }
  };

  const onMenu = (value: PostMenuValue) => {
    if (!currentPost) return;
    if (value === 'edit') navigator.push(Pages.editPost({ post: currentPost }));
    else if (value === 'delete') void confirmDeletePost(currentPost.id);
    else reportSheet.open();
  };

  let page: ReactNode;
  if (loading) {
    page = (
      <CenteredState>
        <IonSpinner name="circular" aria-label="Loading post" />
      </CenteredState>
    );
  } else if (errorText !== null) {
    page = (
      <CenteredState>
        <CenteredStateIcon icon={alertCircle} error />
        <h2 className="orvanta-post-detail__title">Error loading post</h2>
        <p className="orvanta-post-detail__detail">{errorText}</p>
        {postId !== undefined && <IonButton onClick={() => void loadPostById(postId)}>Try Again</IonButton>}
      </CenteredState>
    );
  } else if (currentPost === null) {
    page = (
      <CenteredState>
        <CenteredStateIcon icon={alertCircle} />
        <h2 className="orvanta-post-detail__title">Post not found</h2>
        <p className="orvanta-post-detail__detail">The post may have been deleted</p>
      </CenteredState>
    );
  } else if (live.kind === 'waiting') {
    page = (
      <CenteredState>
        <IonSpinner name="circular" aria-label="Loading post" />
      </CenteredState>
    );
  } else if (live.kind === 'error') {
    page = (
      <CenteredState>
        <CenteredStateIcon icon={alertCircle} error />
        <h2 className="orvanta-post-detail__title">Error loading post</h2>
        <p className="orvanta-post-detail__detail">{live.text}</p>
      </CenteredState>
    );
  } else {
    const liked = isLikedBy(currentPost, memberId);
    page = (
      <article className="orvanta-post-detail__page" aria-label={`Post by ${currentPost.authorName}`}>
        <header className="orvanta-post-detail__header">
          <MemberAvatar url={currentPost.authorAvatarUrl} radius={20} />
          <div className="orvanta-post-detail__byline">
            <span className="orvanta-post-detail__author">{currentPost.authorName}</span>
            <span className="orvanta-post-detail__age">
              <TimeAgo text={(now) => postAgeLine(currentPost, now)} />
            </span>
          </div>
          <PostMenuButton entries={currentPost.isCurrentUserAuthor ? AUTHOR_MENU : READER_MENU} onSelect={onMenu} />
        </header>
        {currentPost.text && <p className="orvanta-post-detail__text">{currentPost.text}</p>}
        {(currentPost.imageUrls ?? []).map((url, index) => (
          <div key={`${index}-${url}`} className="orvanta-post-detail__photo">
            <RemoteImage
              url={url}
              sizes={PHOTO_SIZES}
              displayWidth={Math.min(window.innerWidth - 32, 608)}
              fit="contain"
              placeholder="spinner"
              alt={photoName(currentPost, index)}
            />
          </div>
        ))}
        <div className="orvanta-post-detail__stats">
          <button
            type="button"
            className={liked ? 'orvanta-post-detail__like orvanta-post-detail__like--liked' : 'orvanta-post-detail__like'}
            disabled={likeBusy}
            aria-pressed={liked}
            aria-label={liked ? 'Unlike' : 'Like'}
            onClick={() => void handleLike()}
          >
            <IonIcon icon={liked ? thumbsUp : thumbsUpOutline} aria-hidden="true" />
          </button>
          <span data-testid="like-count">{plural(currentPost.likes, 'like', 'likes')}</span>
          <IonIcon icon={chatbubbleOutline} className="orvanta-post-detail__comment-icon" aria-hidden="true" />
          <span data-testid="comment-count">{plural(currentPost.comments, 'comment', 'comments')}</span>
        </div>
        <hr className="orvanta-post-detail__divider" />
        <CommentsSection postId={currentPost.id} posts={posts} />
      </article>
    );
  }

  // The bar goes with the post: once the post is gone (deleted elsewhere) a comment would
  // land under nothing.
  const showEntryBar = !loading && errorText === null && currentPost !== null && live.kind !== 'error';
  return (
    <ScreenPage screenName="PostDetailScreen" className="orvanta-post-detail" messageBarInset={showEntryBar ? ENTRY_BAR_INSET : undefined}>
      <AppBar title="Post" />
      <IonContent ref={content}>{page}</IonContent>
      {showEntryBar && currentPost && (
        <IonFooter className="orvanta-post-detail__footer">
          <CommentInput text={commentText} onTextChange={setCommentText} submitting={commentSubmitting} onSubmit={() => submitComment(currentPost)} />
        </IonFooter>
      )}
      {reportSheet.sheet}
    </ScreenPage>
  );
}
