/*
 * Draws one post of the feed and carries out what the member does with it: liking, sharing,
 * opening the post or its author, editing, deleting and reporting. The post passed in only seeds a
 * PostLikeState; from then on the card draws and acts on the copy held there, and redraws when
 * that state notifies. Menu picks split in two: block and mute choices are settled inside the menu
 * button, while the others come back to the card. Results are told through message bars, taken
 * from the surrounding list when there is one and from the card itself otherwise.
 */
import type { ReportReason } from '@orvanta/contract';
import { chatbubbleOutline, createOutline, shareSocialOutline, thumbsUp, thumbsUpOutline, trashOutline } from 'ionicons/icons';
import { createContext, memo, useContext, useState, type ReactNode } from 'react';
import type { Post } from '../models/post';
import { debugLog } from '../platform/debug_log';
import { useServices } from '../platform/services_context';
import { shareText } from '../platform/share';
import { useRead } from '../providers/registry_context';
import { useObservable } from '../providers/use_observable';
import { GeneratedRouteNames, Pages, RouteNames, useNavigator } from '../routes';
import { useConfirmDialog, useIsMounted, useMessageBars, useProgressDialog, type MessageBars } from '../ui';
import { failureText } from '../ui/failure_text';
import { Icon } from '../ui/icon';
import { MemberAvatar } from '../ui/member_avatar';
import type { ImagePriority } from '../ui/remote_image';
import { postAgeLine } from '../ui/post_time_ago';
import { TimeAgo } from '../ui/time_ago';
import { authorOf, isMemberChoice, useMemberChoices, type MemberChoice } from './member_choices';
import { PostMenuButton, type PostMenuEntry, type PostMenuValue } from './post_card_menu';
import { PostPhotoPager } from './post_card_photos';
import { photoNames } from './post_photo_name';
import { useReportPostSheet } from './post_card_report_sheet';
import { postShareSubject, postShareText } from './post_card_share';
import { PostLikeState } from './post_like_state';
import { usePostLike } from './use_post_like';
import './post_card.css';

/**
 * A value added here also needs a branch in the card's onMenu, where whatever is neither 'edit'
 * nor 'delete' opens the report sheet.
 */
const AUTHOR_MENU: readonly PostMenuEntry[] = [
  { value: 'edit', label: 'Edit Post', icon: createOutline },
  { value: 'delete', label: 'Delete Post', icon: trashOutline, danger: true },
  { value: 'report', label: 'Report' },
];
const READER_MENU: readonly PostMenuEntry[] = [{ value: 'report', label: 'Report Post' }];

/**
 * Null means no list has offered its bars, and the card then falls back to its own.
 */
const ListBars = createContext<MessageBars | null>(null);

/**
 * The card's menu button. It alone follows the block and mute lists (its entries name them), so
 * a change of the lists redraws the button rather than every card of the feed.
 */
function PostCardMenu({ post, bars, onSelect }: { post: Post; bars: MessageBars; onSelect: (value: Exclude<PostMenuValue, MemberChoice>) => void }) {
  const choices = useMemberChoices(bars);
  const author = authorOf(post);
  const onMenu = (value: PostMenuValue) => {
    // The check also narrows the type: past it, only edit, delete and report can reach onSelect,
    // which is why the card's handler needs no case for member choices.
    if (isMemberChoice(value)) void choices.choose(value, author);
    else onSelect(value);
  };
  // Authors get the fixed menu alone, so nobody is offered to block or mute themselves. For other
  // readers the choices are worked out on each render, as their entries depend on the current
  // lists.
  return <PostMenuButton entries={post.isCurrentUserAuthor ? AUTHOR_MENU : [...READER_MENU, ...choices.entries(author)]} onSelect={onMenu} />;
}

/**
 * Cards inside show their message bars as the list holding them: a card that deleted its post
 * is gone when the list starts again, and its bar must not go with it.
 */
export function PostCardMessageBars({ bars, children }: { bars: MessageBars; children: ReactNode }) {
  return <ListBars.Provider value={bars}>{children}</ListBars.Provider>;
}

/**
 * The card is memoized on a shallow comparison of these props, so a parent that passes a new
 * onDeleted function on each render makes every card redraw.
 */
export interface PostCardProps {
  post: Post;
  /** Called after this card has deleted its post. */
  onDeleted: () => void;
  /** How soon the card's first photo is fetched (lazy unless the card is on the first screenful). */
  photoPriority?: ImagePriority;
}

/**
 * One post in the feed. The card keeps its own copy of the post, so a like shows at once and
 * is taken back when the store refuses it; a new post object with the same id changes nothing.
 */
export const PostCard = memo(function PostCard({ post, onDeleted, photoPriority }: PostCardProps) {
  const { identity } = useServices();
  const posts = useRead('PostProvider');
  const navigator = useNavigator();
  const ownBars = useMessageBars();
  // The card's own bars are created even when the list's are used, because a hook has to run on
  // every render.
  const bars = useContext(ListBars) ?? ownBars;
  const confirm = useConfirmDialog();
  const withProgress = useProgressDialog();
  const isMounted = useIsMounted();
  const [like, setLike] = useState(() => new PostLikeState(posts, post));
  // Setting state during render makes React render again at once with the new post, before
  // anything of the old one is painted. The id comparison ends the loop: on the second pass both
  // ids match. Without it the card would render endlessly.
  if (post.id !== like.post.id) setLike(new PostLikeState(posts, post));
  useObservable(like);
  // Everything below reads this copy and not the `post` prop, which may lag behind a like or an
  // edit.
  const currentPost = like.post;

  const memberId = identity.currentUser?.uid ?? null;
  const liked = like.isLikedBy(memberId);
  const handleLike = usePostLike(like, memberId, bars, true);

  const openDetail = () => navigator.push(Pages.postDetail({ post: currentPost }));

  const openAuthor = () => {
    // The member's own name leads to the home route; a signed-out reader has a null id and so goes
    // to the profile route.
    if (memberId !== null && currentPost.authorId === memberId) navigator.pushNamed(RouteNames.home);
    else navigator.pushNamed(GeneratedRouteNames.userProfile, { userId: currentPost.authorId });
  };

  const share = () => {
    shareText({ text: postShareText(currentPost), subject: postShareSubject(currentPost) }).catch((error: unknown) =>
      debugLog(`Error sharing post: ${failureText(error)}`),
    );
    bars.success('Post shared successfully', 2000);
  };

  // Asks first, then deletes under the progress dialog. A refusal or a failure ends here with the
  // card still in place; onDeleted runs only after the store has accepted.
  const deletePost = async () => {
    const confirmed = await confirm({
      title: 'Delete Post',
      message: 'Are you sure you want to delete this post? This action cannot be undone.',
      confirmLabel: 'Delete',
    });
    if (!confirmed) return;
    try {
      await withProgress(() => posts.deletePost(currentPost.id));
    } catch (error) {
      if (isMounted()) bars.failure(`Failed to delete post: ${failureText(error)}`, 3000);
      return;
    }
    // The card may have left the screen while the request ran; then neither the bar nor onDeleted
    // follows.
    if (!isMounted()) return;
    // The bar comes before onDeleted, since that call may lead the parent to remove this card.
    bars.success('Post deleted successfully', 3000);
    onDeleted();
  };

  // Runs once the sheet has given a reason. The early return in the catch keeps the success
  // message from following a failure.
  const report = async (reason: ReportReason) => {
    try {
      await withProgress(() => posts.reportPost(currentPost.id, reason));
    } catch (error) {
      if (isMounted()) bars.failure(`Failed to report post: ${failureText(error)}`, 3000);
      return;
    }
    if (isMounted()) bars.success('Post reported successfully. Our team will review it shortly.', 3000);
  };
  // The promise can be dropped because report catches the store's errors itself.
  const reportSheet = useReportPostSheet((reason) => void report(reason));

  const onMenu = (value: Exclude<PostMenuValue, MemberChoice>) => {
    // The saved post has to be handed to the like state directly: a changed `post` prop with the
    // same id would not replace the card's copy.
    if (value === 'edit') navigator.push(Pages.editPost({ post: currentPost, onSaved: (saved) => like.show(saved) }));
    else if (value === 'delete') void deletePost();
    else reportSheet.open();
  };

  // A post without images gives an empty list, and the pager is then left out altogether.
  const photos = currentPost.imageUrls ?? [];
  return (
    <article className="orvanta-post-card" aria-label={`Post by ${currentPost.authorName}`} data-post-id={currentPost.id}>
      {/* The whole row opens the author; the byline is its button for keyboards and screen readers. */}
      <div className="orvanta-post-card__header" onClick={openAuthor}>
        <button type="button" className="orvanta-post-card__author-button" aria-label={`Open ${currentPost.authorName}'s profile`}>
          <MemberAvatar url={currentPost.authorAvatarUrl} radius={20} />
          <span className="orvanta-post-card__byline">
            <span className="orvanta-post-card__author">{currentPost.authorName}</span>
            <span className="orvanta-post-card__age">
              <TimeAgo text={(now) => postAgeLine(currentPost, now)} />
            </span>
          </span>
        </button>
        <PostCardMenu post={currentPost} bars={bars} onSelect={onMenu} />
      </div>
      {currentPost.text && <p className="orvanta-post-card__text">{currentPost.text}</p>}
      {photos.length > 0 && <PostPhotoPager key={currentPost.id} urls={photos} names={photoNames(currentPost)} onOpen={openDetail} firstPhotoPriority={photoPriority} />}
      <div className="orvanta-post-card__actions">
        <button
          type="button"
          className={liked ? 'orvanta-post-card__action orvanta-post-card__action--liked' : 'orvanta-post-card__action'}
          disabled={like.busy}
          aria-pressed={liked}
          aria-label={liked ? 'Unlike' : 'Like'}
          onClick={handleLike}
        >
          <Icon icon={liked ? thumbsUp : thumbsUpOutline} />
          <span data-testid="like-count">{currentPost.likes}</span>
        </button>
        <button type="button" className="orvanta-post-card__action" aria-label="Comments" onClick={openDetail}>
          <Icon icon={chatbubbleOutline} />
          <span data-testid="comment-count">{currentPost.comments}</span>
        </button>
        <button type="button" className="orvanta-post-card__action orvanta-post-card__share" aria-label="Share" onClick={share}>
          <Icon icon={shareSocialOutline} />
        </button>
      </div>
      {reportSheet.sheet}
    </article>
  );
});
