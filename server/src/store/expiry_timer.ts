// Node fires a timeout at once when its delay does not fit in 32 bits (about 24.8 days).
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/** Calls `expired` once the clock passes the time last set; it never keeps the process alive. */
export class ExpiryTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private at = 0;

  constructor(private readonly expired: () => void) {}

  /** Milliseconds since the epoch; replaces any time set before. */
  set(at: number): void {
    this.clear();
    this.at = at;
    this.arm();
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    const delay = Math.min(LONGEST_DELAY_MS, Math.max(0, this.at - Date.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      // A clamped delay ends early: wait for the rest.
      if (Date.now() < this.at) this.arm();
      else this.expired();
    }, delay);
    this.timer.unref();
  }
}
