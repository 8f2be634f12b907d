/** Beyond this many tracked addresses, those that have fully recovered are forgotten. */
const TRACKED_ADDRESSES = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Uploads allowed per address: a bucket of `perMinute` tokens per address, refilled evenly over
 * a minute, so a burst of `perMinute` is allowed and then one upload every 60/perMinute seconds.
 */
export class UploadRateLimit {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMillisecond: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMillisecond = perMinute / 60_000;
  }

  /** Takes one upload for `address`: 0 when allowed, else the whole seconds to wait. */
  take(address: string): number {
    const now = this.now();
    const bucket = this.refilled(address, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      this.buckets.set(address, bucket);
      if (this.buckets.size > TRACKED_ADDRESSES) this.forgetRecovered(now);
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMillisecond / 1000));
  }

  private refilled(address: string, now: number): Bucket {
    const bucket = this.buckets.get(address);
    if (!bucket) return { tokens: this.perMinute, at: now };
    const tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * this.perMillisecond);
    return { tokens, at: now };
  }

  private forgetRecovered(now: number): void {
    for (const [address, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMillisecond >= this.perMinute) this.buckets.delete(address);
    }
  }
}
