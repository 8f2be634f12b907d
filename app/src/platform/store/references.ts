/*
 * Builds references and queries and turns them into requests on the shared connection. Building
 * one sends nothing: a reference checks its path when constructed, and a query gathers its parts
 * in a spec that becomes a wire query when it is read or listened to. Single writes go out as a
 * commit holding one entry. Documents that come back are wrapped as snapshots, each with a
 * reference made from its path.
 */
import { ResultList, type WireDocument, type WireFilter, type WireOrder, type WireQuery, type WireWrite } from '@orvanta/contract';
import { autoId } from './auto_id';
import { checkCollectionPath, checkDocumentPath, checkSegment, lastSegment } from './paths';
import { ServerQuerySnapshot, snapshotOf } from './snapshots';
import type { StoreConnection } from './store_connection';
import { StoreError } from './store_error';
import type {
  CollectionRef,
  DocRef,
  DocSnapshot,
  DocumentData,
  DocumentUpdate,
  FieldName,
  NewDocument,
  OrderDirection,
  Query,
  QuerySnapshot,
  SetOptions,
  StoredValue,
  Unsubscribe,
  WhereOp,
} from './types';
import { encodeStoredValue, encodeWriteData } from './wire_values';

/** A staged write as it goes over the wire. */
export function setWrite(ref: { readonly path: string }, data: object, options?: SetOptions): WireWrite {
  return { op: 'set', path: ref.path, data: encodeWriteData(data), ...(options?.merge ? { merge: true } : {}) };
}

export function updateWrite(ref: { readonly path: string }, data: object): WireWrite {
  return { op: 'update', path: ref.path, data: encodeWriteData(data) };
}

export function deleteWrite(ref: { readonly path: string }): WireWrite {
  return { op: 'delete', path: ref.path };
}

/** A listener's failure goes to its error callback, or to the console when it has none. */
function reportTo(error: ((error: Error) => void) | undefined): (failure: StoreError) => void {
  return error ?? ((failure) => console.error(`Live listener failed: ${failure.toString()}`));
}

export class ServerDocRef<D = DocumentData> implements DocRef<D> {
  readonly id: string;

  constructor(
    private readonly connection: StoreConnection,
    readonly path: string,
  ) {
    checkDocumentPath(path);
    this.id = lastSegment(path);
  }

  collection(name: string): CollectionRef {
    // A document path has an even number of segments, so one more makes the odd number a
    // collection needs: `teams/t1` becomes `teams/t1/members`. The name is checked on its own
    // because `a/b/c` would also give an odd count and reach a deeper collection.
    return new ServerCollectionRef(this.connection, `${this.path}/${checkSegment(name, 'collection name')}`);
  }

  async get(): Promise<DocSnapshot> {
    return snapshotOf(this.untyped(), await this.connection.request('get', { path: this.path }));
  }

  onSnapshot(next: (snapshot: DocSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    const ref = this.untyped();
    return this.connection.listen({ doc: this.path }, { next: (state) => next(snapshotOf(ref, state as WireDocument)), error: reportTo(error) });
  }

  /**
   * A commit is not sent again after the connection drops, so a rejection with `unavailable` can
   * still mean that the write was saved.
   */
  async set(data: NewDocument<D> | DocumentUpdate<D>, options?: SetOptions): Promise<void> {
    await this.connection.request('commit', { writes: [setWrite(this, data, options)] });
  }

  async update(data: DocumentUpdate<D>): Promise<void> {
    await this.connection.request('commit', { writes: [updateWrite(this, data)] });
  }

  async delete(): Promise<void> {
    await this.connection.request('commit', { writes: [deleteWrite(this)] });
  }

  /** Snapshots hand out references without a shape: what a document holds is read, not assumed. */
  private untyped(): DocRef {
    return new ServerDocRef(this.connection, this.path);
  }
}

interface QuerySpec {
  filters: WireFilter[];
  orderBy: WireOrder | null;
  limit: number | null;
  startAfter: DocSnapshot | null;
}

export class ServerQuery<D = DocumentData> implements Query<D> {
  constructor(
    protected readonly connection: StoreConnection,
    readonly path: string,
    private readonly spec: QuerySpec = { filters: [], orderBy: null, limit: null, startAfter: null },
  ) {}

  where(field: FieldName<D>, op: WhereOp, value: StoredValue): Query<D> {
    const filter: WireFilter = { field, op, value: encodeStoredValue(value, field) };
    return this.with({ filters: [...this.spec.filters, filter] });
  }

  orderBy(field: FieldName<D>, direction: OrderDirection = 'asc'): Query<D> {
    if (this.spec.orderBy) throw new StoreError('invalid-argument', 'A query may order by one field only');
    return this.with({ orderBy: { field, direction } });
  }

  /**
   * A second call replaces the first limit. Zero is sent too, since `toWire` leaves the limit out
   * only for null.
   */
  limit(n: number): Query<D> {
    return this.with({ limit: n });
  }

  startAfter(snapshot: DocSnapshot): Query<D> {
    return this.with({ startAfter: snapshot });
  }

  async get(): Promise<QuerySnapshot> {
    const { docs } = await this.connection.request('query', { query: this.toWire() });
    return this.snapshotOf(docs);
  }

  /**
   * A query that has no valid wire form is reported through the error callback instead of thrown.
   * That happens before this method returns, so the callback cannot count on having the
   * unsubscribe function yet; the one returned then does nothing.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    let query: WireQuery;
    try {
      query = this.toWire();
    } catch (failure) {
      reportTo(error)(failure as StoreError);
      return () => {};
    }
    let previous: QuerySnapshot | null = null;
    // Documents a delivery left as they were keep their snapshots: its changes are made to the
    // snapshots' list as they were made to the result.
    let snapshots = new ResultList<DocSnapshot>([]);
    const snapshotFor = (doc: WireDocument): DocSnapshot => snapshotOf(new ServerDocRef(this.connection, `${this.path}/${doc.id}`), doc);
    return this.connection.listen(
      { query },
      {
        next: (state, delta) => {
          const docs = state as WireDocument[];
          // The first delivery, or one without a delta, has nothing to be compared with: `since`
          // is null, the list is rebuilt from all documents, and `docChanges` reports each of them
          // as added.
          const since = previous && delta ? { previous, ...delta } : null;
          let list: DocSnapshot[];
          if (since) list = snapshots.apply(since.removed, since.put, ({ at }) => snapshotFor(docs[at]));
          else snapshots = new ResultList((list = docs.map(snapshotFor)));
          previous = new ServerQuerySnapshot(list, since);
          next(previous);
        },
        error: reportTo(error),
      },
    );
  }

  private snapshotOf(docs: WireDocument[]): QuerySnapshot {
    return new ServerQuerySnapshot(docs.map((doc) => snapshotOf(new ServerDocRef(this.connection, `${this.path}/${doc.id}`), doc)));
  }

  /**
   * Each step of a chain makes a new query from a copied spec, so one base query can be extended
   * in several ways without the results affecting each other. A key in `change` replaces the old
   * value, which is why `where` passes the earlier filters along with the new one.
   */
  private with(change: Partial<QuerySpec>): Query<D> {
    return new ServerQuery<D>(this.connection, this.path, { ...this.spec, ...change });
  }

  /**
   * The cursor is checked here and not in `startAfter`, so a bad one fails when the query is used,
   * and `orderBy` may come before or after `startAfter` in the chain. Ordered by `age`, a cursor
   * on document `d7` with age 30 sends its id and a list holding the encoded 30; without an order
   * the list is empty.
   */
  private toWire(): WireQuery {
    const { filters, orderBy, limit, startAfter } = this.spec;
    const query: WireQuery = { collection: this.path };
    if (filters.length > 0) query.where = filters;
    if (orderBy) query.orderBy = orderBy;
    if (limit !== null) query.limit = limit;
    if (startAfter) {
      if (!startAfter.exists) throw new StoreError('invalid-argument', `startAfter needs an existing document; ${startAfter.id} does not exist`);
      const values = [];
      if (orderBy) {
        const value = startAfter.get(orderBy.field);
        if (value === undefined) {
          throw new StoreError('invalid-argument', `startAfter: the document ${startAfter.id} has no field "${orderBy.field}" to order by`);
        }
        values.push(encodeStoredValue(value, orderBy.field));
      }
      query.startAfter = { id: startAfter.id, values };
    }
    return query;
  }
}

export class ServerCollectionRef<D = DocumentData> extends ServerQuery<D> implements CollectionRef<D> {
  readonly id: string;

  constructor(connection: StoreConnection, path: string) {
    super(connection, checkCollectionPath(path));
    this.id = lastSegment(path);
  }

  doc(id?: string): DocRef<D> {
    // Only undefined asks for a generated id; an empty string goes to `checkSegment` and throws.
    return new ServerDocRef<D>(this.connection, `${this.path}/${id === undefined ? autoId() : checkSegment(id, 'document id')}`);
  }

  /**
   * The id is chosen before the write is sent, but the reference is handed out only after the
   * commit succeeded.
   */
  async add(data: NewDocument<D>): Promise<DocRef<D>> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}
