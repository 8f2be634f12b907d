/**
 * A token bucket per writer: `perSecond` commits sustained, up to `burst` at once. Writers that
 * have been quiet long enough to refill are forgotten, so the map stays as small as the set of
 * busy writers.
 */
export class WriteRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one commit from `writer`'s bucket; false when it is empty. */
  take(writer: string): boolean {
    const now = this.now();
    this.sweep(now);
    const bucket = this.buckets.get(writer) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(writer, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private sweep(now: number): void {
    const refill = (this.burst / this.perSecond) * 1000;
    if (now - this.lastSweep < refill) return;
    this.lastSweep = now;
    for (const [writer, bucket] of this.buckets) if (now - bucket.at >= refill) this.buckets.delete(writer);
  }
}
