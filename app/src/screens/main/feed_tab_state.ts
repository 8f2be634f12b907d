import { postRef } from '../../models/collections';
import type { LiveStream } from '../../models/live_stream';
import type { Post } from '../../models/post';
import { debugLog } from '../../platform/debug_log';
import type { DocSnapshot, DocumentStore, Unsubscribe } from '../../platform/store';
import { Observable } from '../../providers/observable';
import { failureText } from '../../ui/failure_text';

/** The part of the posts service the feed reads. */
export interface FeedPorts {
  getPostsStream(): LiveStream<Post[]>;
  getPostsPaginated(lastDocument?: DocSnapshot | null): Promise<Post[]>;
}

/** Whether a post matches the search text: a plain, case-blind substring of its text or author. */
function matches(post: Post, query: string): boolean {
  const needle = query.toLowerCase();
  return (post.text ?? '').toLowerCase().includes(needle) || post.authorName.toLowerCase().includes(needle);
}

/** The posts loaded that the search text finds; "" finds every one. */
export function matchingPosts(posts: readonly Post[], query: string): readonly Post[] {
  return query === '' ? posts : posts.filter((post) => matches(post, query));
}

/** How many of the newest posts are newer than every post shown and not shown themselves. */
function countNewer(newest: readonly Post[], shown: readonly Post[]): number {
  const shownIds = new Set(shown.map((post) => post.id));
  const newestShown = shown.reduce((latest, post) => Math.max(latest, post.createdAt.getTime()), Number.NEGATIVE_INFINITY);
  return newest.filter((post) => !shownIds.has(post.id) && post.createdAt.getTime() >= newestShown).length;
}

/**
 * The feed: every member's posts, newest first, ten at a time. The first page comes from the
 * live query, whose later deliveries only count the posts stored since (`newerCount`); later
 * pages load on `loadMore`; a refresh or a new search text takes the first page anew.
 */
export class FeedTabState extends Observable {
  private _posts: readonly Post[] = [];
  private _initialLoad = true;
  private _loadingMore = false;
  private _hasMore = true;
  private _firstPageError: string | null = null;
  private _newerCount = 0;
  /** Moves on at every restart and dispose: work begun for an older feed is dropped when it ends. */
  private generation = 0;
  private cursor: DocSnapshot | null = null;
  private cursorRead: Promise<void> | null = null;
  private stopFirstPage: Unsubscribe | null = null;

  /**
   * `firstPage`, a live first page already asked for, is taken over by the first start; when its
   * posts are here the feed begins with them.
   */
  constructor(
    private readonly posts: FeedPorts,
    private readonly store: DocumentStore,
    private query: string,
    private firstPage: (LiveStream<Post[]> & { readonly firstValue?: Post[] }) | null = null,
  ) {
    super();
    const arrived = firstPage?.firstValue;
    if (arrived) {
      this._posts = arrived;
      this._initialLoad = false;
    }
  }

  /** Every post loaded so far, in load order. */
  get loadedPosts(): readonly Post[] {
    return this._posts;
  }
  get initialLoad(): boolean {
    return this._initialLoad;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  /** The live first page failed (shown only while the initial load lasts). */
  get firstPageError(): string | null {
    return this._firstPageError;
  }
  /** Posts stored since the list was taken, newer than any it shows. */
  get newerCount(): number {
    return this._newerCount;
  }

  start(): void {
    const generation = ++this.generation;
    let taken = false;
    this._newerCount = 0;
    const stream = this.firstPage ?? this.posts.getPostsStream();
    this.firstPage = null;
    this.stopFirstPage = stream.listen(
      (posts) => {
        if (generation !== this.generation) return;
        if (!taken) {
          taken = true;
          this.change({ posts, initialLoad: false, firstPageError: null });
          if (posts.length > 0) this.updateCursor(posts[posts.length - 1]);
          return;
        }
        this._newerCount = countNewer(posts, this._posts);
        this.notifyListeners();
      },
      (error) => {
        if (taken || generation !== this.generation) return;
        debugLog(`Error loading posts: ${failureText(error)}`);
        this.change({ firstPageError: failureText(error) });
      },
    );
  }

  dispose(): void {
    this.generation += 1;
    this.stopFirstPage?.();
    this.stopFirstPage = null;
  }

  /** Takes the first page anew, from placeholders. */
  refresh(): void {
    this.restart(false);
  }

  /** A new search text restarts the feed without flashing placeholders over what it shows. */
  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.restart(true);
  }

  async loadMore(): Promise<void> {
    // During the first load the live page is still to come; a page fetched now would be lost.
    if (this._loadingMore || !this._hasMore || this._initialLoad) return;
    const generation = this.generation;
    this.change({ loadingMore: true });
    try {
      // The page must start after the last post shown, not after an older one.
      await this.cursorRead;
      const page = await this.posts.getPostsPaginated(this.cursor);
      if (generation !== this.generation) return;
      if (page.length === 0) {
        this.change({ hasMore: false });
      } else {
        const shown = new Set(this._posts.map((post) => post.id));
        this.change({ posts: [...this._posts, ...page.filter((post) => !shown.has(post.id))] });
        this.updateCursor(page[page.length - 1]);
      }
    } catch (error) {
      debugLog(`Error loading more posts: ${failureText(error)}`);
    } finally {
      if (generation === this.generation) this.change({ loadingMore: false });
    }
  }

  private restart(keepShown: boolean): void {
    this.dispose();
    this._newerCount = 0;
    this.cursor = null;
    this.cursorRead = null;
    this.change({ posts: keepShown ? this._posts : [], initialLoad: true, loadingMore: false, hasMore: true, firstPageError: null });
    this.start();
  }

  private change(fields: { posts?: readonly Post[]; initialLoad?: boolean; loadingMore?: boolean; hasMore?: boolean; firstPageError?: string | null }): void {
    this._posts = fields.posts ?? this._posts;
    this._initialLoad = fields.initialLoad ?? this._initialLoad;
    this._loadingMore = fields.loadingMore ?? this._loadingMore;
    this._hasMore = fields.hasMore ?? this._hasMore;
    if (fields.firstPageError !== undefined) this._firstPageError = fields.firstPageError;
    debugLog(`Loaded ${this._posts.length} posts, hasMore: ${this._hasMore}`);
    this.notifyListeners();
  }

  private updateCursor(post: Post): void {
    const generation = this.generation;
    this.cursorRead = postRef(this.store, post.id)
      .get()
      .then(
        (snapshot) => {
          if (generation === this.generation) this.cursor = snapshot;
        },
        (error: unknown) => debugLog(`Error updating last document: ${failureText(error)}`),
      );
  }
}
