/** At most `limit` events in any stretch of `windowMs`, however it falls on the clock. */
export interface WindowRule {
  limit: number;
  windowMs: number;
}

/** The times of recent events, oldest first; those before `start` have left the window. */
export interface EventLog {
  times: number[];
  start: number;
}

/**
 * Counts one more event at `now` unless `limit` events already fall in the window that ends
 * then: 0 when counted, else the milliseconds until one would be. Counting the last `windowMs`
 * rather than the clock's minute or hour keeps the limit whole across the turn of a window
 * (with fixed windows, `limit` events at the end of one and `limit` more at the start of the
 * next all passed within moments). Events that have left the window are dropped from the log.
 */
export function countEvent(log: EventLog, now: number, rule: WindowRule): number {
  const { times } = log;
  while (log.start < times.length && times[log.start] <= now - rule.windowMs) log.start++;
  if (log.start > 32 && log.start * 2 > times.length) {
    times.splice(0, log.start);
    log.start = 0;
  }
  const held = times.length - log.start;
  if (held >= rule.limit) return Math.max(1, times[times.length - rule.limit] + rule.windowMs - now);
  times.push(now);
  return 0;
}

/** The log's recent times alone, as they are stored. */
export function recentTimes(log: EventLog): number[] {
  return log.times.slice(log.start);
}

/** When a log holds nothing any more: its latest event has left the window. */
export function logEndsAt(times: readonly number[], windowMs: number): number {
  return times.length === 0 ? 0 : times[times.length - 1] + windowMs;
}

/**
 * Event logs kept in memory per key (a member, an address); each holds at most `limit` times.
 * Keys whose logs have emptied are forgotten once a window, so the map stays as small as the set
 * of recent writers.
 */
export class WindowLimit {
  private readonly logs = new Map<string, EventLog>();
  private lastSweep = 0;

  constructor(
    private readonly rule: WindowRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event of `key`: 0 when allowed, else the milliseconds until one would be. */
  take(key: string): number {
    const now = this.now();
    this.sweep(now);
    let log = this.logs.get(key);
    if (!log) {
      log = { times: [], start: 0 };
      this.logs.set(key, log);
    }
    return countEvent(log, now, this.rule);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = now;
    for (const [key, log] of this.logs) if (logEndsAt(log.times, this.rule.windowMs) <= now) this.logs.delete(key);
  }
}
