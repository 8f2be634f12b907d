import type { Post } from '../models/post';
import { Observable } from '../providers/observable';
import { failureText } from '../ui/failure_text';

export type PostToEditView = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'loaded'; post: Post };

/** The post an edit page opens on: the record it came with, or the one its id names, loaded. */
export class PostToEditState extends Observable {
  private _view: PostToEditView;
  /** Moves on at each load and at dispose: an answer to an older load is dropped. */
  private run = 0;

  constructor(
    private readonly posts: { getPost(postId: string): Promise<Post> },
    private readonly postId: string,
    given: Post | undefined,
  ) {
    super();
    this._view = given ? { kind: 'loaded', post: given } : { kind: 'loading' };
  }

  get view(): PostToEditView {
    return this._view;
  }

  start(): void {
    if (this._view.kind !== 'loaded') void this.load();
  }

  /** "Try Again" after a failed load. */
  retry(): void {
    void this.load();
  }

  dispose(): void {
    this.run += 1;
  }

  private async load(): Promise<void> {
    const run = ++this.run;
    this.show({ kind: 'loading' });
    let view: PostToEditView;
    try {
      view = { kind: 'loaded', post: await this.posts.getPost(this.postId) };
    } catch (error) {
      view = { kind: 'failed', error: failureText(error) };
    }
    if (run === this.run) this.show(view);
  }

  private show(view: PostToEditView): void {
    this._view = view;
    this.notifyListeners();
  }
}
