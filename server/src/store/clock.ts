/**
 * Commit times: UTC with nine fraction digits, so that text order is time order. Strictly
 * increasing within a process, so every commit has a time of its own.
 */
export class CommitClock {
  private lastMicros = 0;
  /** The date and time to the second of the last commit, which most commits share. */
  private second = -1;
  private secondText = '';

  next(): string {
    const micros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    const second = Math.floor(micros / 1_000_000);
    if (second !== this.second) {
      this.second = second;
      this.secondText = new Date(second * 1000).toISOString().slice(0, 19);
    }
    return `${this.secondText}.${String(micros % 1_000_000).padStart(6, '0')}000Z`;
  }
}
