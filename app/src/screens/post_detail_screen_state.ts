import type { ReportReason } from '@orvanta/contract';
import type { LiveStream } from '../models/live_stream';
import type { Post } from '../models/post';
import { debugLog } from '../platform/debug_log';
import type { Unsubscribe } from '../platform/store';
import { Observable } from '../providers/observable';
import { failureText } from '../ui/failure_text';
import { PostLikeState, type LikePort } from './post_like_state';

/** The part of the posts service the detail page calls. */
export interface PostDetailPorts extends LikePort {
  getPost(postId: string): Promise<Post>;
  getPostStream(postId: string): LiveStream<Post>;
  deletePost(postId: string): Promise<void>;
  reportPost(postId: string, reason: ReportReason): Promise<void>;
  addComment(postId: string, text: string): Promise<void>;
}

/** How the page was opened: with the record, or only with its id (a notification, a reload). */
export interface PostDetailOpening {
  post?: Post;
  postId?: string;
}

/** What the page shows in place of the post until it can show it. */
export type PostDetailView =
  | { kind: 'fetching' }
  /** Fetching by id failed; "Try Again" fetches again. */
  | { kind: 'fetch-failed'; text: string }
  /** Opened with neither a post nor an id. */
  | { kind: 'missing' }
  /** The post is known; its live version has not come yet. */
  | { kind: 'waiting'; like: PostLikeState }
  | { kind: 'live-failed'; text: string; like: PostLikeState }
  | { kind: 'shown'; like: PostLikeState };

type Fetch = { kind: 'idle' } | { kind: 'fetching' } | { kind: 'failed'; text: string };
type Live = { kind: 'waiting' } | { kind: 'failed'; text: string } | { kind: 'shown' };

/**
 * The state of one post detail page: the post (fetched once when only its id is known, then
 * live), its like, and the comment being sent. Work that ends after the page closed changes nothing.
 */
export class PostDetailState extends Observable {
  private _like: PostLikeState | null;
  private _fetch: Fetch;
  private _live: Live = { kind: 'waiting' };
  private _commentSubmitting = false;
  private readonly stops: Unsubscribe[] = [];
  /** Moves on at each start and dispose: work begun in an earlier run changes nothing. */
  private run = 0;

  constructor(
    private readonly ports: PostDetailPorts,
    private readonly opening: PostDetailOpening,
  ) {
    super();
    this._like = opening.post ? new PostLikeState(ports, opening.post) : null;
    this._fetch = opening.post === undefined && opening.postId !== undefined ? { kind: 'fetching' } : { kind: 'idle' };
  }

  get view(): PostDetailView {
    if (this._fetch.kind === 'fetching') return { kind: 'fetching' };
    if (this._fetch.kind === 'failed') return { kind: 'fetch-failed', text: this._fetch.text };
    const like = this._like;
    if (like === null) return { kind: 'missing' };
    if (this._live.kind === 'waiting') return { kind: 'waiting', like };
    if (this._live.kind === 'failed') return { kind: 'live-failed', text: this._live.text, like };
    return { kind: 'shown', like };
  }

  /** The post as shown, once known. */
  get post(): Post | null {
    return this._like?.post ?? null;
  }

  get like(): PostLikeState | null {
    return this._like;
  }

  /** Whether "Try Again" can fetch the post anew. */
  get canRetry(): boolean {
    return this.opening.postId !== undefined;
  }

  get commentSubmitting(): boolean {
    return this._commentSubmitting;
  }

  start(): void {
    this.run += 1;
    if (this._like) this.follow(this._like);
    else if (this.opening.postId !== undefined) void this.fetch(this.opening.postId);
  }

  dispose(): void {
    this.run += 1;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Fetches the post again after a failed fetch. */
  retry(): void {
    if (this.opening.postId !== undefined && this._like === null) void this.fetch(this.opening.postId);
  }

  deletePost(): Promise<void> {
    return this.ports.deletePost(this.requirePost().id);
  }

  report(reason: ReportReason): Promise<void> {
    return this.ports.reportPost(this.requirePost().id, reason);
  }

  /** Sends `text` (already trimmed, not empty) as a comment; one at a time. */
  async addComment(text: string): Promise<void> {
    const post = this.requirePost();
    this._commentSubmitting = true;
    this.notifyListeners();
    try {
      await this.ports.addComment(post.id, text);
    } finally {
      this._commentSubmitting = false;
      this.notifyListeners();
    }
  }

  private requirePost(): Post {
    const post = this.post;
    if (post === null) throw new Error('Post not found');
    return post;
  }

  private async fetch(postId: string): Promise<void> {
    const run = this.run;
    this._fetch = { kind: 'fetching' };
    this.notifyListeners();
    try {
      const post = await this.ports.getPost(postId);
      if (run !== this.run) return;
      this._fetch = { kind: 'idle' };
      this._like = new PostLikeState(this.ports, post);
      this.follow(this._like);
    } catch (error) {
      debugLog(`Error loading post: ${failureText(error)}`);
      if (run !== this.run) return;
      this._fetch = { kind: 'failed', text: failureText(error) };
    }
    this.notifyListeners();
  }

  private follow(like: PostLikeState): void {
    this._live = { kind: 'waiting' };
    this.stops.push(
      like.addListener(() => this.notifyListeners()),
      this.ports.getPostStream(like.post.id).listen(
        (version) => {
          this._live = { kind: 'shown' };
          like.show(version);
        },
        (error) => {
          this._live = { kind: 'failed', text: failureText(error) };
          this.notifyListeners();
        },
      ),
    );
  }
}
