import { describe, expect, it } from 'vitest';
import { limitsThroughPrimary } from '../../src/rate/limits_link';
import type { LimitsToPrimary } from '../../src/rate/limits_messages';
import type { MemberShares } from '../../src/rate/member_shares';
import { PrimaryLimits } from '../../src/rate/primary_limits';
import { WindowLimit } from '../../src/rate/window_log';

// The primary's count and each process's end of it, joined by channels that deliver in order a
// turn later, as the processes' IPC does: several processes in one test, each with its own
// notifications counted in memory.

const LIMIT = 4;
const WINDOW_MS = 60_000;

interface Process {
  shares: MemberShares;
  notifications: WindowLimit;
  /** One notification of `uid` here: whether this process's share let it through. */
  notify(uid: string): boolean;
}

function server(options: { endedKeepsShareMs?: number } = {}) {
  const primary = new PrimaryLimits({ storeConnectionsPerAddress: 10, imageUploadsPerMinute: 10, notificationWindowMs: options.endedKeepsShareMs ?? WINDOW_MS });
  let next = 1;
  return {
    primary,
    start(): Process & { id: number } {
      const id = next++;
      const listeners: ((message: unknown) => void)[] = [];
      primary.joined({ id, send: (message) => setImmediate(() => listeners.forEach((listener) => listener(message))) });
      const channel = {
        send: (message: LimitsToPrimary) => setImmediate(() => primary.received(id, message)),
        on: (_event: 'message', listener: (message: unknown) => void) => listeners.push(listener),
      };
      const notifications = new WindowLimit({ limit: LIMIT, windowMs: WINDOW_MS });
      const shares = limitsThroughPrimary(channel)(notifications).members;
      return {
        id,
        shares,
        notifications,
        notify: (uid) => {
          const sharers = shares.sharersOf(uid);
          return sharers !== null && notifications.take(uid, sharers) === 0;
        },
      };
    },
  };
}

/** Lets every message in flight arrive, and those they cause. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a member’s budgets shared among server processes', () => {
  it('gives each process the member is signed in on an equal share, as it comes and goes', async () => {
    const { start } = server();
    const [a, b, c] = [start(), start(), start()];
    await a.shares.enter('carol');
    expect(a.shares.sharersOf('carol')).toBe(1);
    await b.shares.enter('carol');
    await c.shares.enter('carol');
    await settled();
    expect([a, b, c].map((p) => p.shares.sharersOf('carol'))).toEqual([3, 3, 3]);
    // A second connection on a process changes nothing; its last one leaving does.
    await b.shares.enter('carol');
    b.shares.leave('carol');
    await settled();
    expect(a.shares.sharersOf('carol')).toBe(3);
    b.shares.leave('carol');
    await settled();
    expect([a, c].map((p) => p.shares.sharersOf('carol'))).toEqual([2, 2]);
    expect(b.shares.sharersOf('carol')).toBeNull();
  });

  it('settles on one share when processes sign the member in at once', async () => {
    const { start } = server();
    const processes = [start(), start(), start(), start()];
    await Promise.all(processes.map((p) => p.shares.enter('carol')));
    await settled();
    expect(processes.map((p) => p.shares.sharersOf('carol'))).toEqual([4, 4, 4, 4]);
  });

  it('never lets more notifications through in a window than the limit, however the member moves between processes', async () => {
    const { start } = server();
    const [a, b, c] = [start(), start(), start()];
    const written: string[] = [];
    const write = (p: Process & { id: number }, times: number) => {
      for (let n = 0; n < times; n++) if (p.notify('carol')) written.push(`p${p.id}`);
    };
    await a.shares.enter('carol');
    write(a, 3);
    // On b too: the three a counted take b's half.
    await b.shares.enter('carol');
    write(b, 2);
    write(a, 2);
    // a's three go with b when the member leaves a; b may write the fourth.
    a.shares.leave('carol');
    await settled();
    write(b, 2);
    // c learns of a's three through b, which was told of them.
    await c.shares.enter('carol');
    write(c, 2);
    write(b, 2);
    expect(written).toEqual(['p1', 'p1', 'p1', 'p2']);
  });

  it('keeps the share of a process that ended for a window, since what it counted ended with it', async () => {
    const { primary, start } = server({ endedKeepsShareMs: 100 });
    const [a, b] = [start(), start()];
    await a.shares.enter('carol');
    await b.shares.enter('carol');
    await settled();
    primary.ended(a.id);
    await settled();
    expect(b.shares.sharersOf('carol')).toBe(2);
    await expect.poll(() => b.shares.sharersOf('carol')).toBe(1);
  });

  it('refuses the member here while the primary has not answered', () => {
    const { start } = server();
    const a = start();
    void a.shares.enter('carol');
    expect(a.notify('carol')).toBe(false);
  });
});
