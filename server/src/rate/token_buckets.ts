/**
 * A token bucket per key (a writer, an address): `perSecond` events sustained, up to `burst` at
 * once, so that over any stretch of t seconds at most `burst + perSecond × t` pass. Keys that
 * have been quiet long enough to refill are forgotten, so the map stays as small as the set of
 * busy ones.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one token from `key`'s bucket: 0 when there was one, else the milliseconds until there
   * is. With `sharers` processes spending the key's budget, this one holds and refills 1/sharers
   * of it: the tokens are cut to that share as it shrinks, so together they never hold more than
   * one burst.
   */
  take(key: string, sharers = 1): number {
    const now = this.now();
    this.sweep(now);
    const burst = this.burst / sharers;
    const perSecond = this.perSecond / sharers;
    const bucket = this.buckets.get(key) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return Math.max(1, Math.ceil(((1 - bucket.tokens) / perSecond) * 1000));
    bucket.tokens -= 1;
    return 0;
  }

  private sweep(now: number): void {
    const refill = (this.burst / this.perSecond) * 1000;
    if (now - this.lastSweep < refill) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) if (now - bucket.at >= refill) this.buckets.delete(key);
  }
}
