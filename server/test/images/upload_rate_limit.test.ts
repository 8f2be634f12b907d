/*
 * Drives the limiter with a clock the test moves by hand, reading `take` as 0 for allowed and
 * otherwise as the seconds to wait.
 */
import { describe, expect, it } from 'vitest';
import { UploadRateLimit } from '../../src/images/upload_rate_limit';

describe('upload rate limit', () => {
  it('allows a minute’s worth at once, then one more as each share of the minute passes', () => {
    let now = 0;
    const limit = new UploadRateLimit(60, () => now);
    for (let upload = 0; upload < 60; upload += 1) expect(limit.take('10.0.0.1')).toBe(0);
    expect(limit.take('10.0.0.1')).toBe(1);
    expect(limit.take('10.0.0.2')).toBe(0);
    // 60 a minute is one every 1000 ms, so one second gives back exactly one upload.
    now += 1000;
    expect(limit.take('10.0.0.1')).toBe(0);
    expect(limit.take('10.0.0.1')).toBe(1);
    now += 60_000;
    for (let upload = 0; upload < 60; upload += 1) expect(limit.take('10.0.0.1')).toBe(0);
  });

  it('names the wait in whole seconds', () => {
    let now = 0;
    const limit = new UploadRateLimit(2, () => now);
    limit.take('a');
    limit.take('a');
    expect(limit.take('a')).toBe(30);
    now += 29_500;
    // Two a minute is one every 30 seconds; after 29.5 the remaining half second is rounded up to
    // 1.
    expect(limit.take('a')).toBe(1);
  });
});
