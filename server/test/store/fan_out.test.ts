/*
 * Checks when FanOut calls its listeners relative to other event loop work, and in what order. The
 * sinks push labels into a shared array, next to labels from timers and immediates, so the array
 * shows the sequence. Sends are issued inside run, as the tests do throughout.
 */
import { describe, expect, it } from 'vitest';
import { Delivery, FanOut, LiveState, type LiveSink } from '../../src/store/delivery';

const delivery = new Delivery(new LiveState(1, 'docs', [], 1), { removed: [], put: [] });

function recordingSinks(count: number, order: string[]): LiveSink[] {
  return Array.from({ length: count }, () => ({ deliver: () => order.push('delivery'), fail() {} }));
}

describe('fan-out', () => {
  it('starts a change for one listener at once, in the same turn of the event loop', async () => {
    const order: string[] = [];
    const fanOut = new FanOut();
    fanOut.run(() => fanOut.send(delivery, recordingSinks(1, order)));
    setImmediate(() => order.push('immediate'));
    await expect.poll(() => order).toEqual(['delivery', 'immediate']);
  });

  it('lets the event loop sleep before sending a change to many listeners, so timers and sockets due meanwhile go first', async () => {
    const order: string[] = [];
    const fanOut = new FanOut();
    fanOut.run(() => fanOut.send(delivery, recordingSinks(1000, order)));
    setImmediate(() => order.push('immediate'));
    setTimeout(() => order.push('timer'), 0);
    await expect.poll(() => order.length).toBe(1002);
    // The two may come in either order, so they are sorted; what matters is that both precede all
    // 1000 deliveries.
    expect(order.slice(0, 2).sort()).toEqual(['immediate', 'timer']);
  });

  it('keeps the changes in order across the pause', async () => {
    const order: string[] = [];
    const fanOut = new FanOut();
    // The label joins the change, told apart by identity, with the listener's index: a5 is the
    // first change at sink 5.
    const sinks = Array.from({ length: 600 }, (_, n) => ({ deliver: (sent: Delivery) => order.push(`${sent === delivery ? 'a' : 'b'}${n}`), fail() {} }));
    const second = new Delivery(new LiveState(1, 'docs', [], 2), { removed: [], put: [] });
    fanOut.run(() => {
      fanOut.send(delivery, sinks);
      fanOut.send(second, sinks);
    });
    await expect.poll(() => order.length).toBe(1200);
    // All 600 listeners get the first change before any gets the second, even though sending
    // pauses in between.
    expect(order).toEqual([...sinks.map((_, n) => `a${n}`), ...sinks.map((_, n) => `b${n}`)]);
  });
});
