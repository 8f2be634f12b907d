/** What the store reports as it works, for metrics; each call is cheap and never throws. */
export interface StoreObserver {
  /** A commit was written, `seconds` after it was asked for. */
  committed(seconds: number): void;
  /** The changes of one commit were handed to this process's live listeners, in `seconds`. */
  fannedOut(seconds: number): void;
}

export function secondsSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}
