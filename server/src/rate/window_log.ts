/** At most `limit` events in any stretch of `windowMs`, however it falls on the clock. */
export interface WindowRule {
  limit: number;
  windowMs: number;
}

/** The times of a key's events one process (`from`, its id) counted. */
export interface CountedElsewhere {
  from: number;
  times: number[];
}

/** The times of recent events, oldest first; those before `start` have left the window. */
export interface EventLog {
  times: number[];
  start: number;
}

/** Drops from `log` the events that have left the window ending at `now`. */
function dropLeft(log: EventLog, now: number, windowMs: number): void {
  const { times } = log;
  while (log.start < times.length && times[log.start] <= now - windowMs) log.start++;
  if (log.start > 32 && log.start * 2 > times.length) {
    times.splice(0, log.start);
    log.start = 0;
  }
}

/**
 * Counts one more event at `now` unless `limit` events already fall in the window that ends
 * then: 0 when counted, else the milliseconds until one would be. Counting the last `windowMs`
 * rather than the clock's minute or hour keeps the limit whole across the turn of a window
 * (with fixed windows, `limit` events at the end of one and `limit` more at the start of the
 * next all passed within moments). Events that have left the window are dropped from the log.
 * `others` are events counted elsewhere that this count must leave room for; they are not added to.
 */
export function countEvent(log: EventLog, now: number, rule: WindowRule, others?: EventLog): number {
  dropLeft(log, now, rule.windowMs);
  if (others) dropLeft(others, now, rule.windowMs);
  const { times } = log;
  const held = times.length - log.start + (others ? others.times.length - others.start : 0);
  if (held < rule.limit) {
    times.push(now);
    return 0;
  }
  if (rule.limit <= 0) return rule.windowMs;
  // The event whose leaving makes room for one more.
  const recent = others ? [...recentTimes(log), ...recentTimes(others)].sort((a, b) => a - b) : times.slice(log.start);
  return Math.max(1, recent[held - rule.limit] + rule.windowMs - now);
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
  /**
   * Per key, the events each other process (by id) counted while it spent the key's budget with
   * this one. A process's later report holds its earlier one, so it replaces it.
   */
  private readonly others = new Map<string, Map<number, number[]>>();
  private lastSweep = 0;

  constructor(
    private readonly rule: WindowRule,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one event of `key`: 0 when allowed, else the milliseconds until one would be. With
   * `sharers` processes spending the key's budget, this one allows 1/sharers of the limit,
   * counting the events the others had when the budget was shared out.
   */
  take(key: string, sharers = 1): number {
    const now = this.now();
    this.sweep(now);
    let log = this.logs.get(key);
    if (!log) {
      log = { times: [], start: 0 };
      this.logs.set(key, log);
    }
    return countEvent(log, now, { limit: Math.floor(this.rule.limit / sharers), windowMs: this.rule.windowMs }, this.countedElsewhere(key, now));
  }

  private countedElsewhere(key: string, now: number): EventLog | undefined {
    const reports = this.others.get(key);
    if (!reports) return undefined;
    const after = now - this.rule.windowMs;
    const times = [...reports.values()].flat().filter((time) => time > after);
    return { times: times.sort((a, b) => a - b), start: 0 };
  }

  /** The times of the events of `key` counted here that are still in the window. */
  timesOf(key: string): number[] {
    const log = this.logs.get(key);
    if (!log) return [];
    dropLeft(log, this.now(), this.rule.windowMs);
    return recentTimes(log);
  }

  /**
   * Events of `key` other processes counted: from now on they take room in this one's share too.
   * Of two reports of one process, the later (its latest event is later, or it holds more) is kept.
   */
  addOthers(key: string, counted: readonly CountedElsewhere[]): void {
    if (counted.length === 0) return;
    const reports = this.others.get(key) ?? new Map<number, number[]>();
    for (const { from, times } of counted) {
      const known = reports.get(from);
      const latest = (list: number[]) => list.at(-1) ?? -Infinity;
      if (!known || latest(times) > latest(known) || (latest(times) === latest(known) && times.length > known.length)) reports.set(from, times);
    }
    this.others.set(key, reports);
  }

  /** What other processes counted of `key`'s events, as this one was told. */
  othersOf(key: string): CountedElsewhere[] {
    return [...(this.others.get(key) ?? [])].map(([from, times]) => ({ from, times }));
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = now;
    for (const [key, log] of this.logs) if (logEndsAt(log.times, this.rule.windowMs) <= now) this.logs.delete(key);
    for (const [key, reports] of this.others) {
      for (const [from, times] of reports) if (logEndsAt(times, this.rule.windowMs) <= now) reports.delete(from);
      if (reports.size === 0) this.others.delete(key);
    }
  }
}
