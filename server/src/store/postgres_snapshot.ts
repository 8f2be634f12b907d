import type { ReadPoint } from './driver';

/**
 * A PostgreSQL snapshot ("xmin:xmax:xip,…", as pg_current_snapshot() prints it): which
 * transactions had committed when a read was taken. On PostgreSQL a change batch's sequence
 * number is the id of the transaction that wrote it, so a read reflects a batch exactly when
 * that transaction is visible in the read's snapshot.
 */
export class Snapshot implements ReadPoint {
  private constructor(
    /** As PostgreSQL prints it, to hand back as a pg_snapshot. */
    readonly text: string,
    private readonly xmin: number,
    private readonly xmax: number,
    private readonly inProgress: ReadonlySet<number>,
  ) {}

  static parse(text: string): Snapshot {
    const [xmin, xmax, list] = text.split(':');
    const ids = list === undefined || list === '' ? [] : list.split(',').map(transactionId);
    return new Snapshot(text, transactionId(xmin), transactionId(xmax), new Set(ids));
  }

  includes(xid: number): boolean {
    return xid < this.xmin || (xid < this.xmax && !this.inProgress.has(xid));
  }
}

/** A transaction id (xid8) as a number; they stay below 2^53 for ages of any real cluster. */
export function transactionId(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a transaction id this store can follow: ${text}`);
  return value;
}
