// Node fires a timeout at once when its delay does not fit in 32 bits (about 24.8 days).
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/**
 * Calls `expired` for each item once the clock passes the time set for it. One timer, set for
 * the earliest time, serves every item: a server holds thousands of sign-ins, and a timeout
 * each (with a timer list for each distinct delay) would cost more than the rest of a
 * connection. It never keeps the process alive.
 */
export class ExpirySchedule<Item> {
  private readonly ends = new Map<Item, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the timer fires; Infinity while none is set. */
  private armedFor = Infinity;

  constructor(private readonly expired: (item: Item) => void) {}

  /** Milliseconds since the epoch; replaces any time set before for `item`. */
  set(item: Item, at: number): void {
    this.ends.set(item, at);
    if (at < this.armedFor) this.arm(at);
  }

  clear(item: Item): void {
    // The timer stays: firing with nothing due only sets it for the next time.
    this.ends.delete(item);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.armedFor = Infinity;
    this.ends.clear();
  }

  private arm(at: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.armedFor = at;
    this.timer = setTimeout(() => this.fire(), Math.min(LONGEST_DELAY_MS, Math.max(0, at - Date.now())));
    this.timer.unref();
  }

  private fire(): void {
    this.timer = null;
    this.armedFor = Infinity;
    const now = Date.now();
    const due: Item[] = [];
    let next = Infinity;
    for (const [item, at] of this.ends) {
      if (at <= now) due.push(item);
      // A clamped delay ends early: what is not due yet waits for the next turn.
      else next = Math.min(next, at);
    }
    for (const item of due) this.ends.delete(item);
    if (next < Infinity) this.arm(next);
    for (const item of due) this.expired(item);
  }
}
