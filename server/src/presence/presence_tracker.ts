import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Caller } from '../auth/caller';
import type { ConnectionHooks } from '../store/connection_hooks';
import type { DocumentEngine } from '../store/engine';
import { clearMemberFlags, type StillAway } from './member_flags';
import type { PresenceLease, PresenceLedger } from './presence_ledger';

// Leases are renewed this many at a time, with other work between: renewing 5,000 in one go
// held the event loop for some 50 ms on SQLite.
const RENEWAL_SLICE = 500;

export interface PresenceSettings {
  /** How long a lease lives without renewal; renewals and sweeps run three times per lease. */
  leaseMs: number;
  now?: () => number;
}

/**
 * Follows which members have a store connection, on every instance of a cluster. Each
 * signed-in connection holds a lease in the database that this instance renews; when a
 * member's last lease anywhere goes (a closed tab, a phone that dropped off the network, a
 * sign-out, an instance that died and stopped renewing), their chat flags are cleared, so
 * nobody stays "Online" or "Typing..." in a chat they can no longer be looking at. Any
 * instance sweeps the leases that expired.
 */
export class PresenceTracker implements ConnectionHooks {
  private readonly instance = randomUUID();
  private readonly leaseOf = new Map<object, PresenceLease>();
  private readonly connectionCount = new Map<string, number>();
  private readonly clearing = new Set<Promise<void>>();
  /** Ledger writes, in the order the connections came and went. */
  private writes: Promise<void> = Promise.resolve();
  /**
   * The last queued write while it waits for its turn, if it holds or releases leases: those
   * that come in the meantime join it, so a burst of sign-ins (a restart's reconnections) is
   * one transaction, not one durable write each on the event loop.
   */
  private batch: { kind: 'hold' | 'release'; leases: PresenceLease[] } | null = null;
  private nextConnection = 1;
  private readonly timer: NodeJS.Timeout;
  private readonly now: () => number;
  private closing = false;
  /** A renewal is queued or running: a slow database gets no pile of them. */
  private renewing = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly ledger: PresenceLedger,
    private readonly settings: PresenceSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.now = settings.now ?? Date.now;
    this.timer = setInterval(() => this.tick(), Math.max(1, Math.floor(settings.leaseMs / 3)));
    this.timer.unref();
  }

  signedIn(connection: object, signedInCaller: Caller | null): void {
    if (this.closing) return;
    // Only verified members can open a chat, so only they have flags to clear.
    const caller = signedInCaller?.emailVerified ? signedInCaller : null;
    const previous = this.leaseOf.get(connection);
    // A refreshed token for the same member keeps the lease.
    if (previous?.uid === caller?.uid) return;
    if (previous) this.leave(connection, previous);
    if (caller) {
      const lease = { connection: `${this.nextConnection++}`, uid: caller.uid };
      this.leaseOf.set(connection, lease);
      this.connectionCount.set(caller.uid, (this.connectionCount.get(caller.uid) ?? 0) + 1);
      this.queue('hold', lease);
    }
  }

  closed(connection: object): void {
    if (this.closing) return;
    const previous = this.leaseOf.get(connection);
    if (previous) this.leave(connection, previous);
  }

  /**
   * Every connection is about to drop with the server: their leases go, and the flags of
   * members connected nowhere else with them.
   */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.timer);
    const leases = [...this.leaseOf.values()];
    this.leaseOf.clear();
    this.connectionCount.clear();
    this.write('releasing presence leases', async () => {
      await this.ledger.release(this.instance, leases.map((lease) => lease.connection));
      await this.clearAbsent(new Set(leases.map((lease) => lease.uid)));
    });
    await this.writes;
    await this.settled();
  }

  /** How many connections `uid` has here now. */
  connectionsOf(uid: string): number {
    return this.connectionCount.get(uid) ?? 0;
  }

  /** Resolves once the ledger writes and the clearing started so far have finished. */
  async settled(): Promise<void> {
    await this.writes;
    while (this.clearing.size > 0) await Promise.all(this.clearing);
  }

  /** Renews this instance's leases and expires everybody's that lapsed. */
  private tick(): void {
    if (this.closing || this.renewing) return;
    this.renewing = true;
    this.write('renewing presence leases', async () => {
      try {
        const leases = [...this.leaseOf.values()];
        const expiresAt = this.expiry();
        for (let start = 0; start < leases.length; start += RENEWAL_SLICE) {
          if (start > 0) await new Promise((resolve) => setImmediate(resolve));
          await this.ledger.hold(this.instance, leases.slice(start, start + RENEWAL_SLICE), expiresAt);
        }
        await this.clearAbsent(new Set(await this.ledger.expire(this.now())));
      } finally {
        this.renewing = false;
      }
    });
  }

  private leave(connection: object, lease: PresenceLease): void {
    this.leaseOf.delete(connection);
    const remaining = (this.connectionCount.get(lease.uid) ?? 1) - 1;
    if (remaining > 0) this.connectionCount.set(lease.uid, remaining);
    else this.connectionCount.delete(lease.uid);
    this.queue('release', lease);
  }

  private queue(kind: 'hold' | 'release', lease: PresenceLease): void {
    if (this.batch?.kind === kind) {
      this.batch.leases.push(lease);
      return;
    }
    const batch = { kind, leases: [lease] };
    this.write(kind === 'hold' ? 'holding presence leases' : 'releasing presence leases', async () => {
      // The sign-ins and closes the event loop has ready now join the batch.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.batch === batch) this.batch = null;
      if (kind === 'hold') {
        await this.ledger.hold(this.instance, batch.leases, this.expiry());
        return;
      }
      await this.ledger.release(this.instance, batch.leases.map((held) => held.connection));
      await this.clearAbsent(new Set(batch.leases.map((held) => held.uid)));
    });
    this.batch = batch;
  }

  /** Clears the flags of those members who have no connection here and no live lease anywhere. */
  private async clearAbsent(uids: ReadonlySet<string>): Promise<void> {
    const away = [...uids].filter((uid) => this.closing || this.connectionsOf(uid) === 0);
    if (away.length === 0) return;
    const present = await this.ledger.present(away, this.now());
    for (const uid of away) {
      if (present.has(uid)) continue;
      this.clear(uid, async () => (this.closing || this.connectionsOf(uid) === 0) && !(await this.ledger.present([uid], this.now())).has(uid));
    }
  }

  private clear(uid: string, stillAway: StillAway): void {
    const work = clearMemberFlags(this.engine, uid, stillAway).catch((error: unknown) => {
      this.log.error({ err: error, uid }, 'clearing the chat flags of a member who left failed');
    });
    this.clearing.add(work);
    void work.finally(() => this.clearing.delete(work));
  }

  private expiry(): number {
    return this.now() + this.settings.leaseMs;
  }

  private write(what: string, work: () => Promise<void>): void {
    // What comes after this write is written after it.
    this.batch = null;
    this.writes = this.writes.then(work).catch((error: unknown) => {
      this.log.error({ err: error }, `${what} failed`);
    });
  }
}
