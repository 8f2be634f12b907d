/*
 * Wraps wire documents as the snapshots callers see, for single documents and for query results.
 * Data stays in wire form until it is asked for, and a query snapshot works out its changes on the
 * first `docChanges` call, from the snapshot before it and the delta it was given.
 */
import type { WireData, WireDocument } from '@orvanta/contract';
import type { DocChange, DocRef, DocSnapshot, DocumentData, QuerySnapshot, StoredValue } from './types';
import { decodeData, decodeValue } from './wire_values';

/** A document as read; its data is decoded when asked for. */
export class ServerDocSnapshot implements DocSnapshot {
  readonly exists: boolean;

  constructor(
    readonly ref: DocRef,
    private readonly wire: WireData | null,
    /** The version the store holds it at (0: missing), for transactions. */
    readonly version: number,
  ) {
    this.exists = wire !== null;
  }

  get id(): string {
    return this.ref.id;
  }

  data(): DocumentData | undefined {
    return this.wire === null ? undefined : decodeData(this.wire);
  }

  get(field: string): StoredValue | undefined {
    // The own-property check keeps inherited names out: asking for a field called `toString` gives
    // undefined unless the document really has one.
    if (this.wire === null || !Object.prototype.hasOwnProperty.call(this.wire, field)) return undefined;
    return decodeValue(this.wire[field]);
  }
}

/** Where a live query's later snapshot came from: the snapshot before and what its delivery changed. */
export interface ChangesSince {
  previous: QuerySnapshot;
  removed: readonly string[];
  /** The documents added, changed or moved. */
  put: readonly { id: string }[];
}

export class ServerQuerySnapshot implements QuerySnapshot {
  private changes: DocChange[] | undefined;

  constructor(
    readonly docs: DocSnapshot[],
    private readonly since: ChangesSince | null = null,
  ) {}

  docChanges(): DocChange[] {
    this.changes ??=
      this.since === null ? this.docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })) : this.changesSince(this.since);
    return this.changes;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /**
   * Indexes are positions in the whole previous and the whole new list, not steps to replay one by
   * one. From a, b, c with b removed and d put at the end, b is removed from index 1 and d is
   * added at index 2; c slides from 2 to 1 but gets no entry, because the delta does not name it.
   */
  private changesSince({ previous, removed, put }: ChangesSince): DocChange[] {
    const before = new Map(previous.docs.map((doc, index) => [doc.id, index]));
    const after = new Map(this.docs.map((doc, index) => [doc.id, index]));
    const changes: DocChange[] = [];
    for (const id of removed) {
      const oldIndex = before.get(id);
      if (oldIndex !== undefined) changes.push({ type: 'removed', doc: previous.docs[oldIndex], oldIndex, newIndex: -1 });
    }
    for (const { id } of put) {
      const newIndex = after.get(id);
      if (newIndex === undefined) continue;
      const oldIndex = before.get(id);
      changes.push({ type: oldIndex === undefined ? 'added' : 'modified', doc: this.docs[newIndex], oldIndex: oldIndex ?? -1, newIndex });
    }
    return changes;
  }
}

export function snapshotOf(ref: DocRef, doc: WireDocument): ServerDocSnapshot {
  return new ServerDocSnapshot(ref, doc.data, doc.version ?? 0);
}
