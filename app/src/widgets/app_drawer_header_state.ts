import { userRef } from '../models/collections';
import type { DocumentData, DocumentStore, Unsubscribe } from '../platform/store';
import { Observable } from '../providers/observable';

export type DrawerHeaderView = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; document: DocumentData | undefined };

/** The drawer header's member document, live from `start` to `dispose`. */
export class DrawerHeaderState extends Observable {
  private _view: DrawerHeaderView = { kind: 'loading' };
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly store: DocumentStore,
    /** Nobody signed in: the header shows what the identity service knows, without a document. */
    private readonly uid: string | null,
  ) {
    super();
  }

  get view(): DrawerHeaderView {
    return this._view;
  }

  start(): void {
    if (this.uid === null) {
      this.show({ kind: 'ready', document: undefined });
      return;
    }
    this.stop = userRef(this.store, this.uid).onSnapshot(
      (snapshot) => this.show({ kind: 'ready', document: snapshot.data() }),
      () => this.show({ kind: 'error' }),
    );
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  private show(view: DrawerHeaderView): void {
    this._view = view;
    this.notifyListeners();
  }
}
