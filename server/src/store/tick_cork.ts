import type { Duplex } from 'node:stream';

/** A stream whose writes can be held back. */
export type Corkable = Pick<Duplex, 'cork' | 'uncork'>;

/**
 * Holds connections' writes back until the current tick's work is done, so that the answers
 * and deliveries one tick produces for a connection (a group of commits confirmed at once)
 * leave in one write instead of one each. One serves every connection of a store: a connection
 * keeps nothing of its own for it.
 */
export class TickCork {
  private readonly held = new Set<Corkable>();

  hold(stream: Corkable): void {
    if (this.held.has(stream)) return;
    this.held.add(stream);
    stream.cork();
    process.nextTick(() => {
      this.held.delete(stream);
      stream.uncork();
    });
  }
}
