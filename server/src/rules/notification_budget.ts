/**
 * Counts each member's notifications per minute (fixed windows, in this process): a member who
 * writes more than `perMinute` in one window is refused until the next.
 */
export class NotificationBudget {
  private window = -1;
  private readonly spent = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one notification of `uid`'s budget; false when none is left. */
  take(uid: string): boolean {
    const window = Math.floor(this.now() / 60_000);
    if (window !== this.window) {
      this.window = window;
      this.spent.clear();
    }
    const spent = this.spent.get(uid) ?? 0;
    if (spent >= this.perMinute) return false;
    this.spent.set(uid, spent + 1);
    return true;
  }
}
