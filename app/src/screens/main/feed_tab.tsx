import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { alertCircleOutline, arrowUp, imagesOutline, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Post } from '../../models/post';
import { debugLog } from '../../platform/debug_log';
import { useServices } from '../../platform/services_context';
import type { DocSnapshot } from '../../platform/store';
import { PostProvider } from '../../providers/post_provider';
import { useWatch } from '../../providers/registry_context';
import { RouteNames, useNavigator } from '../../routes';
import { ScreenPage, useIsMounted, useMessageBars } from '../../ui';
import { failureText } from '../../ui/failure_text';
import { Shimmer, ShimmerBlock } from '../../ui/shimmer';
import { PostCard, PostCardMessageBars } from '../post_card';
import './feed_tab.css';
import { postRef } from '../../models/collections';

/** Placeholder cards shown while the first page loads. */
const PLACEHOLDER_COUNT = 5;
/** Further pages load once the list is scrolled this close to its end. */
const LOAD_MORE_DISTANCE_PX = 200;

export interface FeedTabProps {
  /** The search text as typed; "" shows every post. */
  query: string;
}

interface FeedState {
  /** Every post loaded so far, in load order. */
  posts: readonly Post[];
  initialLoad: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /** The live first page failed (shown only while the initial load lasts). */
  firstPageError: string | null;
}

const START: FeedState = { posts: [], initialLoad: true, loadingMore: false, hasMore: true, firstPageError: null };

/** Whether a post matches the search text: a plain, case-blind substring of its text or author. */
function matches(post: Post, query: string): boolean {
  const needle = query.toLowerCase();
  return (post.text ?? '').toLowerCase().includes(needle) || post.authorName.toLowerCase().includes(needle);
}

/** How many of the newest posts are newer than every post shown and not shown themselves. */
function countNewer(newest: readonly Post[], shown: readonly Post[]): number {
  const shownIds = new Set(shown.map((post) => post.id));
  const newestShown = shown.reduce((latest, post) => Math.max(latest, post.createdAt.getTime()), Number.NEGATIVE_INFINITY);
  return newest.filter((post) => !shownIds.has(post.id) && post.createdAt.getTime() >= newestShown).length;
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
  // The service keeps no state, so a private instance behaves as the shared one.
  const postService = useMemo(() => new PostProvider(store, identity), [store, identity]);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const bars = useMessageBars();
  const [state, setState] = useState<FeedState>(START);
  /** Posts stored since the list was taken, newer than any it shows. */
  const [newerCount, setNewerCount] = useState(0);
  /** Bumped by every refresh; work started for an older feed is dropped when it ends. */
  const [generation, setGeneration] = useState(0);
  const generationRef = useRef(0);
  const stateRef = useRef(state);
  stateRef.current = state;
  const cursor = useRef<DocSnapshot | null>(null);
  const cursorRead = useRef<Promise<void> | null>(null);
  const scrollElement = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLIonContentElement>(null);

  const update = useCallback((change: Partial<FeedState>) => {
    stateRef.current = { ...stateRef.current, ...change };
    setState(stateRef.current);
  }, []);

  const updateCursor = useCallback(
    (post: Post) => {
      const forGeneration = generationRef.current;
      cursorRead.current = postRef(store, post.id)
        .get()
        .then(
          (snapshot) => {
            if (forGeneration === generationRef.current) cursor.current = snapshot;
          },
          (error: unknown) => debugLog(`Error updating last document: ${failureText(error)}`),
        );
    },
    [store],
  );

  // The live first page: only its first list is taken; the feed then changes only by loading
  // more and refreshing. The query stays open to count what is newer than the list shown.
  useEffect(() => {
    let taken = false;
    setNewerCount(0);
    return postService.getPostsStream().listen(
      (posts) => {
        if (!taken) {
          taken = true;
          update({ posts, initialLoad: false, firstPageError: null });
          if (posts.length > 0) updateCursor(posts[posts.length - 1]);
          return;
        }
        setNewerCount(countNewer(posts, stateRef.current.posts));
      },
      (error) => {
        if (!taken) update({ firstPageError: failureText(error) });
      },
    );
  }, [generation, postService, update, updateCursor]);

  useEffect(() => {
    if (state.initialLoad && state.firstPageError !== null) debugLog(`Error loading posts: ${state.firstPageError}`);
  }, [state.initialLoad, state.firstPageError]);

  useEffect(() => {
    debugLog(`Loaded ${state.posts.length} posts, hasMore: ${state.hasMore}`);
  });

  /** Takes the first page anew; `keepShown` leaves the posts on screen until it arrives. */
  const restart = useCallback(
    (keepShown: boolean) => {
      generationRef.current += 1;
      cursor.current = null;
      cursorRead.current = null;
      update(keepShown ? { ...START, posts: stateRef.current.posts } : START);
      setGeneration(generationRef.current);
    },
    [update],
  );
  const refresh = useCallback(() => restart(false), [restart]);

  // A new search text restarts the feed without flashing placeholders over what it shows.
  const firstQuery = useRef(query);
  useEffect(() => {
    if (query === firstQuery.current) return;
    firstQuery.current = query;
    restart(true);
  }, [query, restart]);

  const loadMore = useCallback(async () => {
    const now = stateRef.current;
    // During the first load the live page is still to come; a page fetched now would be lost.
    if (now.loadingMore || !now.hasMore || now.initialLoad) return;
    const forGeneration = generationRef.current;
    update({ loadingMore: true });
    try {
      // The page must start after the last post shown, not after an older one.
      await cursorRead.current;
      const page = await postService.getPostsPaginated(cursor.current);
      if (forGeneration !== generationRef.current || !isMounted()) return;
      if (page.length === 0) {
        update({ hasMore: false });
      } else {
        const shown = new Set(stateRef.current.posts.map((post) => post.id));
        update({ posts: [...stateRef.current.posts, ...page.filter((post) => !shown.has(post.id))] });
        updateCursor(page[page.length - 1]);
      }
    } catch (error) {
      debugLog(`Error loading more posts: ${failureText(error)}`);
    } finally {
      if (forGeneration === generationRef.current && isMounted()) update({ loadingMore: false });
    }
  }, [isMounted, postService, update, updateCursor]);

  const onScroll = useCallback(() => {
    const element = scrollElement.current;
    if (!element) return;
    if (element.scrollTop >= element.scrollHeight - element.clientHeight - LOAD_MORE_DISTANCE_PX) void loadMore();
  }, [loadMore]);

  useEffect(() => {
    void content.current?.getScrollElement().then((element) => {
      scrollElement.current = element;
    });
  }, []);

  const showNewer = () => {
    refresh();
    void content.current?.scrollToTop(300);
  };

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    refresh();
    event.detail.complete();
  };

  // Posts of members blocked either way or muted are left out here; the rules refuse reading
  // a blocker's posts one by one, but the query over every post cannot tell them apart.
  const blocks = useWatch('BlocksProvider');
  const visible = state.posts.filter((post) => !blocks.hides(post.authorId) && (query === '' || matches(post, query)));

  let body: ReactNode;
  if (state.initialLoad && state.firstPageError !== null) {
    body = (
      <FeedMessage
        icon={alertCircleOutline}
        title="Failed to load posts"
        line={`Error: ${state.firstPageError}`}
        action={<IonButton onClick={refresh}>Retry</IonButton>}
      />
    );
  } else if (state.initialLoad && state.posts.length === 0) {
    body = (
      <div className="orvanta-feed__list" aria-busy="true" aria-label="Loading posts">
        {Array.from({ length: PLACEHOLDER_COUNT }, (_, index) => (
          <ShimmerPostCard key={index} />
        ))}
      </div>
    );
  } else if (!state.initialLoad && state.posts.length === 0) {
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
    body = (
      <div className="orvanta-feed__list" role="feed" aria-busy={state.loadingMore || state.initialLoad}>
        <PostCardMessageBars bars={bars}>
          {visible.map((post) => (
            <div key={post.id} className="orvanta-feed__row">
              <PostCard post={post} onDeleted={refresh} />
            </div>
          ))}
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

  return (
    <ScreenPage screenName="FeedTab" className="orvanta-feed">
      <IonContent ref={content} scrollEvents={true} onIonScroll={onScroll}>
        {!state.initialLoad || state.firstPageError !== null ? (
          <IonRefresher slot="fixed" onIonRefresh={onPull}>
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        {newerCount > 0 && !state.initialLoad && <NewPostsPill count={newerCount} onTap={showNewer} />}
        {body}
      </IonContent>
    </ScreenPage>
  );
}
