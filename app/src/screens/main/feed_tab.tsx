import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, arrowUp, imagesOutline, searchOutline } from 'ionicons/icons';
import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../platform/debug_log';
import { useServices } from '../../platform/services_context';
import type { Post } from '../../models/post';
import { PostProvider } from '../../providers/post_provider';
import { useWatch } from '../../providers/registry_context';
import { useStartedHolder } from '../../providers/use_observable';
import { RouteNames, useNavigator } from '../../routes';
import { ScreenPage, useMessageBars } from '../../ui';
import { failureText } from '../../ui/failure_text';
import { Shimmer, ShimmerBlock } from '../../ui/shimmer';
import { useStagedCount } from '../../ui/use_staged_count';
import { PostCard, PostCardMessageBars } from '../post_card';
import { takeFeedHeadStart } from './feed_head_start';
import type { FeedRefresher } from './feed_refresher';
import { cardsDrawnFirst, feedPhotoPriorities } from './feed_photo_priority';
import { FeedTabState, matchingPosts } from './feed_tab_state';
import './feed_tab.css';

/** Placeholder cards shown while the first page loads. */
const PLACEHOLDER_COUNT = 5;
/** Cards drawn at once when a list appears (more to reach its main photo); the rest follow a few at a time (see FeedCards). */
const FIRST_CARDS = 2;
const CARDS_PER_STEP = 2;
/** Further pages load once the list is scrolled this close to its end. */
const LOAD_MORE_DISTANCE_PX = 200;

export interface FeedTabProps {
  /** The search text as typed; "" shows every post. */
  query: string;
}

/** Offers the posts stored since the feed was taken; a tap shows them, from the top. */
function NewPostsPill({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <div slot="fixed" className="orvanta-feed__pill-slot">
      <button type="button" className="orvanta-feed__pill" onClick={onTap}>
        <IonIcon icon={arrowUp} aria-hidden="true" />
        {count === 1 ? '1 new post' : `${count} new posts`}
      </button>
    </div>
  );
}

/** A grey card shaped like a post card, under a sweeping highlight. */
function ShimmerPostCard() {
  return (
    <div className="orvanta-feed__placeholder" data-testid="post-placeholder">
      <Shimmer className="orvanta-feed__placeholder-blocks">
        <div className="orvanta-feed__placeholder-header">
          <ShimmerBlock width={40} height={40} round />
          <div className="orvanta-feed__placeholder-byline">
            <ShimmerBlock width={100} height={10} />
            <ShimmerBlock width={60} height={8} />
          </div>
        </div>
        <ShimmerBlock width="100%" height={12} />
        <ShimmerBlock width={200} height={12} />
        <ShimmerBlock width={150} height={12} />
        <ShimmerBlock width="100%" height={180} />
        <div className="orvanta-feed__placeholder-actions">
          <ShimmerBlock width={40} height={20} />
          <ShimmerBlock width={40} height={20} />
          <ShimmerBlock width={60} height={20} style={{ marginLeft: 'auto' }} />
        </div>
      </Shimmer>
    </div>
  );
}

/**
 * The feed's cards. A list that just appeared draws its first cards at once and the others right
 * after, a few at a time, so no single task holds the page while a page of cards is made;
 * cards that come later (further pages) are drawn the same way, behind the ones shown.
 */
function FeedCards({ posts, onDeleted, onAllDrawn }: { posts: readonly Post[]; onDeleted: () => void; onAllDrawn: () => void }) {
  const photoPriorities = feedPhotoPriorities(posts);
  const drawnCount = useStagedCount(posts.length, cardsDrawnFirst(photoPriorities, FIRST_CARDS), CARDS_PER_STEP);
  const allDrawn = drawnCount >= posts.length;
  useEffect(() => {
    if (allDrawn) onAllDrawn();
  }, [allDrawn, onAllDrawn]);
  return posts.slice(0, drawnCount).map((post, index) => (
    <div key={post.id} className="orvanta-feed__row">
      <PostCard post={post} onDeleted={onDeleted} photoPriority={photoPriorities[index]} />
    </div>
  ));
}

function FeedMessage({ icon, title, line, action }: { icon: string; title: string; line: string; action?: ReactNode }) {
  return (
    <div className="orvanta-feed__message">
      <IonIcon icon={icon} aria-hidden="true" />
      <h2>{title}</h2>
      <p>{line}</p>
      {action}
    </div>
  );
}

/**
 * The feed: every member's posts, newest first, ten at a time. The first page comes from the
 * live query; later pages load as the member nears the end; the search text filters what has
 * been loaded.
 */
export function FeedTab({ query }: FeedTabProps) {
  const { store, identity } = useServices();
  const navigator = useNavigator();
  const bars = useMessageBars();
  // The service keeps no state, so a private instance behaves as the shared one.
  const state = useStartedHolder(() => new FeedTabState(new PostProvider(store, identity), store, query, takeFeedHeadStart()));
  useEffect(() => state.setQuery(query), [state, query]);
  const scrollElement = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const refresh = useCallback(() => state.refresh(), [state]);
  // The pull-to-refresh control is made (and its code fetched) once the first cards are all
  // drawn: it costs as much as a card or two, and nobody pulls before the list is there.
  const [cardsDrawn, setCardsDrawn] = useState(false);
  const [Refresher, setRefresher] = useState<typeof FeedRefresher | null>(null);
  const onAllDrawn = useCallback(() => startTransition(() => setCardsDrawn(true)), []);
  // Posts asked for at start may be here when the tab is first drawn: their cards then come in
  // a step of their own, not in the one that makes the screen.
  const [cardsMayShow, setCardsMayShow] = useState(() => state.initialLoad);
  useEffect(() => {
    if (!cardsMayShow) startTransition(() => setCardsMayShow(true));
  }, [cardsMayShow]);

  const onScroll = useCallback(() => {
    const element = scrollElement.current;
    if (!element) return;
    if (element.scrollTop >= element.scrollHeight - element.clientHeight - LOAD_MORE_DISTANCE_PX) void state.loadMore();
  }, [state]);

  useEffect(() => {
    void content.current?.getScrollElement().then((element) => {
      scrollElement.current = element;
    });
  }, []);

  const showNewer = () => {
    refresh();
    void content.current?.scrollToTop(300);
  };


  // Posts of members blocked either way or muted are left out here; the rules refuse reading
  // a blocker's posts one by one, but the query over every post cannot tell them apart.
  const blocks = useWatch('BlocksProvider');
  const loaded = state.loadedPosts;
  const visible = matchingPosts(loaded, query).filter((post) => !blocks.hides(post.authorId));

  let body: ReactNode;
  let showsCards = false;
  if (state.initialLoad && state.firstPageError !== null) {
    body = (
      <FeedMessage
        icon={alertCircleOutline}
        title="Failed to load posts"
        line={`Error: ${state.firstPageError}`}
        action={<IonButton onClick={refresh}>Retry</IonButton>}
      />
    );
  } else if (state.initialLoad && loaded.length === 0) {
    body = (
      <div className="orvanta-feed__list" aria-busy="true" aria-label="Loading posts">
        {Array.from({ length: PLACEHOLDER_COUNT }, (_, index) => (
          <ShimmerPostCard key={index} />
        ))}
      </div>
    );
  } else if (!state.initialLoad && loaded.length === 0) {
    body = (
      <FeedMessage
        icon={imagesOutline}
        title="No posts yet"
        line="Be the first to share something!"
        action={<IonButton onClick={() => navigator.pushNamed(RouteNames.post)}>Create First Post</IonButton>}
      />
    );
  } else if (!state.initialLoad && visible.length === 0 && query !== '') {
    body = <FeedMessage icon={searchOutline} title="No posts found" line="Try searching with different keywords" />;
  } else {
    showsCards = true;
    body = (
      <div className="orvanta-feed__list" role="feed" aria-busy={state.loadingMore || state.initialLoad}>
        <PostCardMessageBars bars={bars}>
          {cardsMayShow && <FeedCards posts={visible} onDeleted={refresh} onAllDrawn={onAllDrawn} />}
        </PostCardMessageBars>
        {state.hasMore && <p className="orvanta-feed__more">Scroll to load more posts</p>}
        {state.loadingMore && (
          <div className="orvanta-feed__loading-more" role="status">
            <IonSpinner name="circular" />
            <p>Loading more posts...</p>
          </div>
        )}
      </div>
    );
  }

  const wantsRefresher = (!state.initialLoad || state.firstPageError !== null) && (cardsDrawn || !showsCards);
  useEffect(() => {
    if (!wantsRefresher || Refresher) return;
    let wanted = true;
    import('./feed_refresher').then(
      (module) => {
        if (wanted) startTransition(() => setRefresher(() => module.FeedRefresher));
      },
      (error: unknown) => debugLog(`The feed's pull-to-refresh did not load: ${failureText(error)}`),
    );
    return () => {
      wanted = false;
    };
  }, [wantsRefresher, Refresher]);

  return (
    <ScreenPage screenName="FeedTab" className="orvanta-feed">
      <IonContent ref={content} scrollEvents={true} onIonScroll={onScroll}>
        {wantsRefresher && Refresher ? <Refresher onRefresh={refresh} /> : null}
        {state.newerCount > 0 && !state.initialLoad && <NewPostsPill count={state.newerCount} onTap={showNewer} />}
        {body}
      </IonContent>
    </ScreenPage>
  );
}
