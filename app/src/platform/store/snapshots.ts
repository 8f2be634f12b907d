import type { WireData, WireDocument } from '@orvanta/contract';
import type { DocRef, DocSnapshot, DocumentData, QuerySnapshot, StoredValue } from './types';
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
    if (this.wire === null || !Object.prototype.hasOwnProperty.call(this.wire, field)) return undefined;
    return decodeValue(this.wire[field]);
  }
}

export class ServerQuerySnapshot implements QuerySnapshot {
  constructor(readonly docs: DocSnapshot[]) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

export function snapshotOf(ref: DocRef, doc: WireDocument): ServerDocSnapshot {
  return new ServerDocSnapshot(ref, doc.data, doc.version ?? 0);
}
