import { describe, expect, it } from 'vitest';
import { DEFAULT_MESSAGE_BAR_DURATION_MS, MessageBarQueue } from '../../src/ui/message_bar_queue';

describe('the message bar queue', () => {
  it('shows one bar at a time; hiding it brings up the next in order', () => {
    const queue = new MessageBarQueue();
    const screen = Symbol('screen');
    const first = queue.show({ text: 'Post liked!', kind: 'success', durationMs: 2000 }, screen);
    queue.show({ text: 'Failed to like post: offline', kind: 'failure' }, screen);
    expect(queue.current?.text).toBe('Post liked!');
    expect(queue.current?.durationMs).toBe(2000);
    queue.hide(first.id);
    expect(queue.current).toMatchObject({ text: 'Failed to like post: offline', kind: 'failure', durationMs: DEFAULT_MESSAGE_BAR_DURATION_MS });
    queue.hideCurrent();
    expect(queue.current).toBeNull();
  });

  it('drops the waiting bars of a closed screen but lets its shown bar finish', () => {
    const queue = new MessageBarQueue();
    const closing = Symbol('closing');
    const staying = Symbol('staying');
    queue.show({ text: 'shown' }, closing);
    queue.show({ text: 'waiting, closing' }, closing);
    queue.show({ text: 'waiting, staying' }, staying);
    queue.dropWaitingOf(closing);
    expect(queue.current?.text).toBe('shown');
    expect(queue.waiting.map((bar) => bar.text)).toEqual(['waiting, staying']);
  });

  it('tells its listeners once per change', () => {
    const queue = new MessageBarQueue();
    let told = 0;
    queue.addListener(() => (told += 1));
    const bar = queue.show({ text: 'a' }, Symbol('s'));
    queue.hide(bar.id);
    queue.hide(bar.id);
    expect(told).toBe(2);
  });
});
