/*
 * Exercises the queue behind the message bars without a page or a clock. Bars go in through show,
 * the current one is read from the queue, and hiding it moves the next one up. Time plays no part
 * here, so each bar leaves by an explicit hide.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MESSAGE_BAR_DURATION_MS, MessageBarQueue } from '../../src/ui/message_bar_queue';

describe('the message bar queue', () => {
  it('shows one bar at a time; hiding it brings up the next in order', () => {
    const queue = new MessageBarQueue();
    const first = queue.show({ text: 'Post liked!', kind: 'success', durationMs: 2000 });
    queue.show({ text: 'Failed to like post: offline', kind: 'failure' });
    expect(queue.current?.text).toBe('Post liked!');
    expect(queue.current?.durationMs).toBe(2000);
    queue.hide(first.id);
    expect(queue.current).toMatchObject({ text: 'Failed to like post: offline', kind: 'failure', durationMs: DEFAULT_MESSAGE_BAR_DURATION_MS });
    queue.hideCurrent();
    expect(queue.current).toBeNull();
  });

  it('tells its listeners once per change', () => {
    const queue = new MessageBarQueue();
    let told = 0;
    queue.addListener(() => (told += 1));
    const bar = queue.show({ text: 'a' });
    queue.hide(bar.id);
    // Hiding a bar that is already gone changes nothing and notifies nobody, so the total is one
    // for the show and one for the first hide.
    queue.hide(bar.id);
    expect(told).toBe(2);
  });
});
