/*
 * Drives ExpirySchedule with a fake clock and records which items it ends and when. Nothing really
 * waits: advancing the timers runs every timeout that falls due on the way, at its own simulated
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpirySchedule } from '../../src/store/expiry_schedule';

describe('the expiry schedule shared by sign-ins', () => {
  beforeEach(() => {
    // With the clock starting at 0, a time on the clock and a delay since the start are the same
    // number.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends each item at its own time, after renewals, earlier times and clears', () => {
    const ended: [string, number][] = [];
    const schedule = new ExpirySchedule<string>((item) => ended.push([item, Date.now()]));
    schedule.set('ann', 1_000);
    schedule.set('bob', 3_000);
    schedule.set('cat', 2_000);
    // A renewal moves ann past bob; dan comes in earlier than anything set so far.
    schedule.set('ann', 4_000);
    schedule.set('dan', 500);
    schedule.clear('cat');
    vi.advanceTimersByTime(10_000);
    expect(ended).toEqual([
      ['dan', 500],
      ['bob', 3_000],
      ['ann', 4_000],
    ]);
  });

  it('waits out a time further than one timeout can reach', () => {
    const ended: string[] = [];
    const schedule = new ExpirySchedule<string>((item) => ended.push(item));
    // This is 2,592,000,000 ms, more than the 2,147,483,647 ms that setTimeout can hold. Node
    // fires a longer delay almost at once, so a single timeout would end ann far too early; the
    // check one millisecond before the time guards against that.
    const thirtyDays = 30 * 24 * 3_600_000;
    schedule.set('ann', thirtyDays);
    vi.advanceTimersByTime(thirtyDays - 1);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ended).toEqual(['ann']);
  });

  it('ends nothing once stopped', () => {
    const ended: string[] = [];
    const schedule = new ExpirySchedule<string>((item) => ended.push(item));
    schedule.set('ann', 1_000);
    schedule.stop();
    vi.advanceTimersByTime(5_000);
    expect(ended).toEqual([]);
  });
});
