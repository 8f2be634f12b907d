/*
 * Routes committed changes from the bus to the groups that watch the changed documents or
 * collections, and creates and drops those groups as listeners come and go. Each group sits in two
 * maps: one by target and view, to be shared, and one by path, to be found when a change arrives.
 * Both must be updated together. A listener joins its group, waits for the first read and gets a
 * handle; closing the last handle drops the group.
 */
import type { Caller } from '../auth/caller';
import type { ChangeBatch, ChangeBus, DocumentChange } from './change_bus';
import { FanOut, type LiveHandle, type LiveSink, type LiveState } from './delivery';
import type { StoreDriver } from './driver';
import { DocumentGroup } from './live_document';
import { QueryGroup } from './live_query';
import type { DocumentPath } from './paths';
import type { DocumentView, PolicyReader, StorePolicy } from './policy';
import type { NormalizedQuery } from './query';
import { secondsSince, type StoreObserver } from './observer';

export interface LiveStats {
  queryGroups: number;
  documentGroups: number;
  listeners: number;
}

/**
 * Every live listener of the process. Listeners of the same target and view share one group,
 * so each change is evaluated once per distinct query, not once per listener.
 */
export class LiveHub {
  private nextChannel = 1;
  private readonly queries = new Map<string, QueryGroup>();
  /** Query groups by the collection path they watch. */
  private readonly byCollection = new Map<string, Set<QueryGroup>>();
  private readonly documents = new Map<string, DocumentGroup>();
  /**
   * A path can have several groups, one for each view it is listened to with.
   */
  private readonly byDocument = new Map<string, Set<DocumentGroup>>();
  private readonly unsubscribe: () => void;
  /** Changes reach listeners after the commit that made them has been answered. */
  private readonly fanOut = new FanOut();

  constructor(
    bus: ChangeBus,
    private readonly driver: StoreDriver,
    private readonly policy: StorePolicy,
    private readonly reader: PolicyReader,
    private readonly observer?: StoreObserver,
  ) {
    // The first callback handles a batch inside the fan-out's run; the second tells the bus
    // whether a path matters here, as a watched document or as a member of a watched collection.
    this.unsubscribe = bus.subscribe(
      (batch) =>
        this.fanOut.run(() => {
          const start = process.hrtime.bigint();
          this.route(batch);
          this.observer?.fannedOut(secondsSince(start));
        }),
      (path) => this.byDocument.has(path.path) || this.byCollection.has(path.parent),
    );
  }

  async listenQuery(query: NormalizedQuery, view: DocumentView, sink: LiveSink): Promise<LiveHandle> {
    // The NUL character marks where the query's key ends and the view's begins, so that "ab" with
    // "c" and "a" with "bc" give different keys.
    const key = `${query.key}\u0000${view.key}`;
    let group = this.queries.get(key);
    if (!group) {
      const created = new QueryGroup(key, this.nextChannel++, query, view, this.driver, this.fanOut);
      group = created;
      // Registered before the first read ends: changes committed meanwhile reach the group, which
      // buffers them, and a second listener joins it instead of starting another read.
      this.queries.set(key, created);
      addTo(this.byCollection, query.collection.path, created);
      // A group whose first read failed is removed, so the next listener to ask starts a fresh
      // one.
      created.ready.catch(() => this.dropQuery(created));
    }
    // Joined before the wait, so that the group does not look empty, and get dropped, if another
    // listener closes its handle in the meantime.
    group.sinks.add(sink);
    try {
      await group.ready;
    } catch (error) {
      group.sinks.delete(sink);
      throw error;
    }
    return new GroupHandle(this, group, sink);
  }

  async listenDocument(
    path: DocumentPath,
    view: DocumentView,
    caller: Caller | null,
    sink: LiveSink,
  ): Promise<{ handle: LiveHandle; group: DocumentGroup }> {
    const key = `${path.path}\u0000${view.key}`;
    let group = this.documents.get(key);
    if (!group) {
      const created = new DocumentGroup(key, this.nextChannel++, path, view, this.driver, this.policy, this.reader, this.fanOut);
      group = created;
      this.documents.set(key, created);
      addTo(this.byDocument, path.path, created);
      created.ready.catch(() => this.dropDocument(created));
    }
    // A sink has one entry per group: adding it again replaces its caller.
    group.sinks.set(sink, caller);
    try {
      await group.ready;
    } catch (error) {
      group.sinks.delete(sink);
      throw error;
    }
    // No policy check on the first state happens here; the group is returned too, and its
    // `stored()` gives the data such a check needs.
    return { handle: new GroupHandle(this, group, sink), group };
  }

  stats(): LiveStats {
    // Counts places in groups: a sink that listens in two groups counts twice.
    let listeners = 0;
    for (const group of this.queries.values()) listeners += group.sinks.size;
    for (const group of this.documents.values()) listeners += group.sinks.size;
    return { queryGroups: this.queries.size, documentGroups: this.documents.size, listeners };
  }

  close(): void {
    // Unsubscribing comes first, so that no further batch is routed while the groups are being
    // closed.
    this.unsubscribe();
    this.fanOut.stop();
    for (const group of this.queries.values()) group.close();
    for (const group of this.documents.values()) group.close();
    this.queries.clear();
    this.byCollection.clear();
    this.documents.clear();
    this.byDocument.clear();
  }

  /**
   * Document groups take changes one by one, while a query group gets all changes of a commit to
   * its collection in one call, so it can publish them together. For a commit to posts/a, posts/b
   * and users/c with only the posts collection watched, `byParent` ends up with one list of two
   * changes.
   */
  private route(batch: ChangeBatch): void {
    const byParent = new Map<string, DocumentChange[]>();
    for (const change of batch.changes) {
      const documentGroups = this.byDocument.get(change.path.path);
      if (documentGroups) for (const group of documentGroups) group.apply(batch.seq, change);
      if (!this.byCollection.has(change.path.parent)) continue;
      const list = byParent.get(change.path.parent);
      if (list) list.push(change);
      else byParent.set(change.path.parent, [change]);
    }
    for (const [parent, changes] of byParent) {
      for (const group of this.byCollection.get(parent) ?? []) group.apply(batch.seq, changes);
    }
  }

  /** The group's last listener left. */
  drop(group: QueryGroup | DocumentGroup): void {
    if (group instanceof QueryGroup) this.dropQuery(group);
    else this.dropDocument(group);
  }

  private dropQuery(group: QueryGroup): void {
    // The key may already belong to a newer group, or to none after an earlier drop or `close()`.
    // Without this test a late drop would remove the newer group from the map.
    if (this.queries.get(group.key) !== group) return;
    group.close();
    this.queries.delete(group.key);
    removeFrom(this.byCollection, group.query.collection.path, group);
  }

  private dropDocument(group: DocumentGroup): void {
    if (this.documents.get(group.key) !== group) return;
    group.close();
    this.documents.delete(group.key);
    removeFrom(this.byDocument, group.path.path, group);
  }
}

/**
 * One listener's place in its group. An instance of a class, not an object of closures: a
 * server holds one per listener, thousands of them.
 */
class GroupHandle implements LiveHandle {
  constructor(
    private readonly hub: LiveHub,
    private readonly group: QueryGroup | DocumentGroup,
    private readonly sink: LiveSink,
  ) {}

  get channel(): number {
    return this.group.channel;
  }

  /**
   * Read from the group at each call, so it gives the group's state at that moment, not the one
   * from when the listener joined.
   */
  current(): LiveState {
    return this.group.state();
  }

  /**
   * Closing twice does no harm: the sink is already gone, and dropping a group that is no longer
   * registered returns early.
   */
  close(): void {
    this.group.sinks.delete(this.sink);
    if (this.group.sinks.size === 0) this.hub.drop(this.group);
  }
}

function addTo<T>(index: Map<string, Set<T>>, key: string, item: T): void {
  const set = index.get(key);
  if (set) set.add(item);
  else index.set(key, new Set([item]));
}

function removeFrom<T>(index: Map<string, Set<T>>, key: string, item: T): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(item);
  // Empty sets must go, because the hub uses `has` on these maps to decide whether a path is
  // watched.
  if (set.size === 0) index.delete(key);
}
