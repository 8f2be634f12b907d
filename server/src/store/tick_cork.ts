import type { Duplex } from 'node:stream';

/**
 * Holds a connection's writes back until the current tick's work is done, so that the answers
 * and deliveries one tick produces for it (a group of commits confirmed at once) leave in one
 * write instead of one each.
 */
export class TickCork {
  private held = false;

  constructor(private readonly stream: Pick<Duplex, 'cork' | 'uncork'>) {}

  hold(): void {
    if (this.held) return;
    this.held = true;
    this.stream.cork();
    process.nextTick(() => {
      this.held = false;
      this.stream.uncork();
    });
  }
}
