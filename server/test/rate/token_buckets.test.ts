/*
 * Drives TokenBuckets with a clock the tests move by hand, so that every wait comes out exact. The
 * constructor takes tokens per second, the burst, then the clock. `take` spends a token and gives
 * 0, or spends nothing and gives the milliseconds until one is there. Each key has a bucket of its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { TokenBuckets } from '../../src/rate/token_buckets';

describe('token buckets', () => {
  it('allows a burst at once, then one more as each share of the refill passes', () => {
    let now = 0;
    const buckets = new TokenBuckets(1, 60, () => now);
    for (let event = 0; event < 60; event += 1) expect(buckets.take('10.0.0.1')).toBe(0);
    expect(buckets.take('10.0.0.1')).toBe(1000);
    expect(buckets.take('10.0.0.2')).toBe(0);
    now += 1000;
    expect(buckets.take('10.0.0.1')).toBe(0);
    expect(buckets.take('10.0.0.1')).toBe(1000);
    // A minute at one token a second fills the emptied bucket to its 60 again.
    now += 60_000;
    for (let event = 0; event < 60; event += 1) expect(buckets.take('10.0.0.1')).toBe(0);
    expect(buckets.take('10.0.0.1')).toBeGreaterThan(0);
  });

  it('names the wait until the next token', () => {
    let now = 0;
    const buckets = new TokenBuckets(2 / 60, 2, () => now);
    buckets.take('a');
    buckets.take('a');
    expect(buckets.take('a')).toBe(30_000);
    now += 29_500;
    // A precision of -1 allows a difference below 5 ms, as 2 / 60 is not exact in floating point.
    expect(buckets.take('a')).toBeCloseTo(500, -1);
  });

  it('keeps the bucket of a key that is still refilling when others are swept', () => {
    let now = 0;
    const buckets = new TokenBuckets(1, 5, () => now);
    for (let event = 0; event < 5; event += 1) buckets.take('busy');
    now = 4000;
    expect(buckets.take('busy')).toBe(0);
    now = 5000;
    expect(buckets.take('other')).toBe(0);
    // Had the sweep forgotten "busy", it would have a full 5. Kept, it has 5 - 1 = 4: four
    // refilled by 4000, one spent, one more by 5000.
    for (let event = 0; event < 4; event += 1) expect(buckets.take('busy')).toBe(0);
    expect(buckets.take('busy')).toBe(1000);
  });

  it('spends a share of the burst and the rate, cutting what it holds when the share shrinks', () => {
    let now = 0;
    const buckets = new TokenBuckets(1, 60, () => now);
    for (let event = 0; event < 10; event += 1) expect(buckets.take('carol')).toBe(0);
    // Shared by two processes from now: 50 left, cut to this one's 30.
    for (let event = 0; event < 30; event += 1) expect(buckets.take('carol', 2)).toBe(0);
    // Half of one token a second makes the next one take 2000 ms.
    expect(buckets.take('carol', 2)).toBe(2000);
    now += 2000;
    expect(buckets.take('carol', 2)).toBe(0);
    // Alone again: the rate is whole, the tokens are not given back.
    expect(buckets.take('carol')).toBe(1000);
  });
});
