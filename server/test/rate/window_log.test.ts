/*
 * Checks that a WindowLimit, and `countEvent` on a bare log, let through no more than the limit in
 * any stretch of the window's length. Zero means the event was counted; any other number is the
 * wait in milliseconds, and the refused event leaves no trace. The first test fakes the system's
 * date, as its limit is given no clock; the later ones pass a clock or the time itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countEvent, recentTimes, WindowLimit, type EventLog } from '../../src/rate/window_log';

const MINUTE = 60_000;

afterEach(() => {
  vi.useRealTimers();
});

describe('a limit of events in any window', () => {
  it('holds across the turn of the clock’s minute', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const limit = new WindowLimit({ limit: 3, windowMs: MINUTE });
    vi.setSystemTime(new Date('2026-01-01T10:00:59.900Z'));
    for (let n = 0; n < 3; n++) expect(limit.take('carol')).toBe(0);
    vi.setSystemTime(new Date('2026-01-01T10:01:00.100Z'));
    // The three events are 200 ms old here, so the first place comes free 59,800 ms later,
    // whatever the clock's minute says.
    expect(limit.take('carol')).toBe(MINUTE - 200);
    expect(limit.take('bob')).toBe(0);
    vi.setSystemTime(new Date('2026-01-01T10:01:59.899Z'));
    expect(limit.take('carol')).toBe(1);
    // An event exactly one window old no longer counts, so all three leave at this millisecond;
    // one earlier, the wait was 1.
    vi.setSystemTime(new Date('2026-01-01T10:01:59.900Z'));
    for (let n = 0; n < 3; n++) expect(limit.take('carol')).toBe(0);
    expect(limit.take('carol')).toBeGreaterThan(0);
  });

  // In the last row four events stand against a limit of three, so two must leave first: the
  // second, at 10,000, goes at 70,000, which is 40,000 after 30,000.
  it.each([
    { case: 'spread over the window: the next waits for the oldest to leave', times: [0, 20_000, 40_000], at: 50_000, wait: 10_000 },
    { case: 'the oldest has just left', times: [0, 20_000, 40_000], at: 60_000, wait: 0 },
    { case: 'all at once', times: [5_000, 5_000, 5_000], at: 5_000, wait: MINUTE },
    { case: 'older events than the window are not counted', times: [0, 1, 2, 61_000], at: 61_500, wait: 0 },
    { case: 'a log longer than the limit (a lowered setting) waits for enough to leave', times: [0, 10_000, 20_000, 30_000], at: 30_000, wait: 40_000 },
  ])('$case', ({ times, at, wait }) => {
    const log: EventLog = { times: [...times], start: 0 };
    expect(countEvent(log, at, { limit: 3, windowMs: MINUTE })).toBe(wait);
    const kept = times.filter((time) => time > at - MINUTE);
    expect(recentTimes(log)).toEqual(wait === 0 ? [...kept, at] : kept);
  });

  it('does not count refused events, so asking again does not put the next one off', () => {
    let now = 0;
    const limit = new WindowLimit({ limit: 2, windowMs: MINUTE }, () => now);
    limit.take('a');
    limit.take('a');
    // The loop moves the same `now` that the limit's clock reads. It ends with `now` at MINUTE,
    // when both events have just left.
    for (now = 1000; now < MINUTE; now += 1000) expect(limit.take('a')).toBe(MINUTE - now);
    expect(limit.take('a')).toBe(0);
  });

  it('keeps counting a member across the sweep that forgets quiet ones', () => {
    let now = 0;
    const limit = new WindowLimit({ limit: 2, windowMs: MINUTE }, () => now);
    limit.take('quiet');
    now = 30_000;
    limit.take('busy');
    limit.take('busy');
    now = MINUTE + 1;
    // This take sweeps: "quiet" has emptied, "busy" has not.
    expect(limit.take('quiet')).toBe(0);
    expect(limit.take('busy')).toBe(30_000 - 1);
  });

  it('stays short for a member writing steadily over many windows', () => {
    const log: EventLog = { times: [], start: 0 };
    for (let now = 0; now < 100 * MINUTE; now += 100) countEvent(log, now, { limit: 1000, windowMs: MINUTE });
    // Ten events a second make 600 in a window, all under the limit. The array may hold some that
    // have left, but must not grow with the 60,000 counted.
    expect(log.times.length).toBeLessThanOrEqual(1200);
    expect(recentTimes(log)).toHaveLength(600);
  });

  it('keeps its share of the limit, leaving room for what other processes counted', () => {
    let now = 2000;
    const limit = new WindowLimit({ limit: 4, windowMs: MINUTE }, () => now);
    limit.addOthers('carol', [{ from: 7, times: [0, 1000] }]);
    // Two of four is this process's half, and the other's two take it.
    expect(limit.take('carol', 2)).toBe(MINUTE - 2000);
    // A later report from the same process holds the earlier one: three, not five.
    limit.addOthers('carol', [{ from: 7, times: [0, 1000, 1500] }, { from: 7, times: [0] }]);
    expect(limit.take('carol')).toBe(0);
    // Three from the other process and one of its own fill the four; the oldest, at 0, leaves
    // after 58,000 ms.
    expect(limit.take('carol')).toBe(MINUTE - 2000);
    expect(limit.timesOf('carol')).toEqual([2000]);
    now = MINUTE + 1500;
    expect(limit.take('carol')).toBe(0);
    // More processes than the limit has events: none may write until the share grows.
    expect(limit.take('bob', 5)).toBe(MINUTE);
  });
});
