import type { DocumentChange } from './change_bus';
import { Delivery, LiveDocument, LiveState, type FanOut, type LiveSink, type ResultChanges } from './delivery';
import { resultChanges } from './result_changes';
import { sequencePoint, type ReadPoint, type StoreDriver, type StoredDocument } from './driver';
import { compareRanked, matchesQuery, rankOf, type Ranked, type SortKey } from './ordering';
import type { DocumentView } from './policy';
import type { WireData } from '@orvanta/contract';
import type { NormalizedQuery } from './query';
import { StoreError } from './store_error';

/** A row of the result: the document as listeners get it, with its place in the query's order. */
class Row extends LiveDocument implements Ranked {
  constructor(
    id: string,
    data: WireData,
    json: string,
    readonly sortKey: SortKey,
  ) {
    super(id, data, json);
  }
}

/**
 * One distinct live query, shared by every listener that asks it with the same view. It keeps
 * the ordered result in memory and applies each change to it; it reads the database again only
 * when a document leaves a full, limited result and the next one must be found.
 */
export class QueryGroup {
  readonly sinks = new Set<LiveSink>();
  /** Resolves once the first result is in; rejects when it cannot be read. */
  readonly ready: Promise<void>;
  private rows: Row[] = [];
  private readonly byId = new Map<string, Row>();
  /** Every matching document is in `rows` (no limit, or fewer matches than the limit). */
  private complete = true;
  /** What the result was last read from: changes it reflects are not applied again. */
  private point: ReadPoint = sequencePoint(0);
  private loading = true;
  private buffered: { seq: number; changes: readonly DocumentChange[] }[] = [];
  /** The result as listeners last learnt it. */
  private published: LiveState;
  /**
   * Documents whose rows changed since the last publication, each with whether the published
   * result held it: what the next delivery names, without comparing whole results.
   */
  private readonly touched = new Map<string, boolean>();
  /** The rows were read again: only comparing whole results tells what changed. */
  private reread = false;
  private closed = false;

  constructor(
    /** Its place among the hub's groups: its query and view. */
    readonly key: string,
    readonly channel: number,
    readonly query: NormalizedQuery,
    private readonly view: DocumentView,
    private readonly driver: StoreDriver,
    private readonly fanOut: FanOut,
  ) {
    this.published = new LiveState(channel, 'docs', [], 0);
    this.ready = this.load();
  }

  /** The result as listeners last learnt it; a listener that joins starts from it. */
  state(): LiveState {
    return this.published;
  }

  /** Changes of one commit to documents of this query's collection. */
  apply(seq: number, changes: readonly DocumentChange[]): void {
    if (this.closed) return;
    if (this.loading) {
      this.buffered.push({ seq, changes });
      return;
    }
    if (this.point.includes(seq)) return;
    const outcome = this.applyChanges(changes);
    if (outcome === 'refill') void this.refill();
    else if (outcome === 'changed') this.publish();
  }

  close(): void {
    this.closed = true;
    this.sinks.clear();
  }

  private async load(): Promise<void> {
    const result = await this.driver.runQuery(this.query);
    this.setRows(result.value);
    this.point = result.point;
    this.loading = false;
    const buffered = this.buffered;
    this.buffered = [];
    let outcome: 'same' | 'changed' | 'refill' = 'same';
    for (const batch of buffered) {
      if (this.point.includes(batch.seq)) continue;
      const step = this.applyChanges(batch.changes);
      if (step === 'refill') outcome = 'refill';
      else if (step === 'changed' && outcome === 'same') outcome = 'changed';
      if (outcome === 'refill') break;
    }
    if (outcome === 'refill') await this.reload();
    this.published = new LiveState(this.channel, 'docs', this.rows.slice(), 0);
    this.touched.clear();
    this.reread = false;
  }

  private async refill(): Promise<void> {
    try {
      this.loading = true;
      await this.reload();
    } catch (error) {
      this.loading = false;
      const failure = error instanceof StoreError ? error : new StoreError('internal', 'The live query could not be read again');
      this.fanOut.run(() => {
        for (const sink of this.sinks) sink.fail(failure);
      });
      return;
    }
    if (this.closed) return;
    this.publish();
  }

  private async reload(): Promise<void> {
    this.loading = true;
    const result = await this.driver.runQuery(this.query);
    this.setRows(result.value);
    this.reread = true;
    this.point = result.point;
    this.loading = false;
    const buffered = this.buffered.filter((batch) => !result.point.includes(batch.seq));
    this.buffered = [];
    for (const batch of buffered) {
      if (this.applyChanges(batch.changes) === 'refill') return this.reload();
    }
  }

  private setRows(docs: readonly StoredDocument[]): void {
    this.rows = docs.map((doc) => this.rowOf(doc.id, doc.path, doc.data, doc.json));
    this.byId.clear();
    for (const row of this.rows) this.byId.set(row.id, row);
    this.complete = this.query.limit === null || this.rows.length < this.query.limit;
  }

  private rowOf(id: string, path: string, data: WireData, json: string): Row {
    const visible = this.view.redact(path, data);
    return new Row(id, visible, visible === data ? json : JSON.stringify(visible), rankOf(this.query, id, data).sortKey);
  }

  private applyChanges(changes: readonly DocumentChange[]): 'same' | 'changed' | 'refill' {
    const limit = this.query.limit;
    let changed = false;
    for (const change of changes) {
      const { id } = change.path;
      const present = this.byId.get(id);
      const matches = change.data !== null && matchesQuery(this.query, id, change.data);
      if (present && matches && present.json === change.json) continue;
      // The last row before this change: beyond it, a limited result does not know the order.
      const boundary = this.complete ? null : this.rows[this.rows.length - 1];
      this.touch(id, present !== undefined);
      if (present) {
        this.rows.splice(this.indexOf(present), 1);
        this.byId.delete(id);
        changed = true;
      }
      if (matches) {
        const row = this.rowOf(id, change.path.path, change.data as WireData, change.json as string);
        if (boundary === null || compareRanked(this.query, row, boundary) <= 0) {
          this.rows.splice(this.insertionPoint(row), 0, row);
          this.byId.set(id, row);
          changed = true;
        }
      }
      if (limit !== null && this.rows.length > limit) {
        const dropped = this.rows.pop() as Row;
        this.touch(dropped.id, true);
        this.byId.delete(dropped.id);
        this.complete = false;
      }
      if (!this.complete && limit !== null && this.rows.length < limit) return 'refill';
    }
    return changed ? 'changed' : 'same';
  }

  /** Notes, on its first change since the last publication, whether `id` was in the result. */
  private touch(id: string, held: boolean): void {
    if (!this.touched.has(id)) this.touched.set(id, held);
  }

  private indexOf(row: Row): number {
    const index = this.insertionPoint(row);
    return this.rows[index] === row ? index : this.rows.indexOf(row);
  }

  /** The first position whose row comes after `row`, by binary search. */
  private insertionPoint(row: Ranked): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareRanked(this.query, this.rows[middle], row) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * The documents touched since the last publication that left, and those still in the result
   * at their positions (ascending): the untouched rows kept their order among themselves.
   */
  private touchedChanges(): ResultChanges {
    const removed: string[] = [];
    const put: { at: number; doc: LiveDocument }[] = [];
    for (const [id, held] of this.touched) {
      const row = this.byId.get(id);
      if (row) put.push({ at: this.indexOf(row), doc: row });
      else if (held) removed.push(id);
    }
    put.sort((one, other) => one.at - other.at);
    return { removed, put };
  }

  /** Tells the listeners what changed since they last heard, if anything did. */
  private publish(): void {
    // A copy of the array only: the rows are the documents listeners get.
    const docs = this.rows.slice();
    const changes = this.reread ? resultChanges(this.published.docs, docs) : this.touchedChanges();
    this.touched.clear();
    this.reread = false;
    if (changes.removed.length === 0 && changes.put.length === 0) return;
    this.published = new LiveState(this.channel, 'docs', docs, this.published.version + 1);
    this.fanOut.send(new Delivery(this.published, changes), this.sinks);
  }
}
