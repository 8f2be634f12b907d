import type { FastifyBaseLogger } from 'fastify';
import type { Caller } from '../auth/caller';
import type { ConnectionHooks } from '../store/connection_hooks';
import type { DocumentEngine } from '../store/engine';
import { clearMemberFlags } from './member_flags';

/**
 * Follows which members have a store connection. When a member's last connection goes (a
 * closed tab, a phone that dropped off the network, a sign-out), their chat flags are cleared,
 * so nobody stays "Online" or "Typing..." in a chat they can no longer be looking at.
 *
 * Counts are kept per server process: a member connected to two instances of a cluster is
 * seen here by the connection to this one only.
 */
export class PresenceTracker implements ConnectionHooks {
  private readonly memberOf = new Map<object, Caller>();
  private readonly connectionCount = new Map<string, number>();
  private readonly clearing = new Set<Promise<void>>();
  private closing = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly log: FastifyBaseLogger,
  ) {}

  signedIn(connection: object, signedInCaller: Caller | null): void {
    if (this.closing) return;
    // Only verified members can open a chat, so only they have flags to clear.
    const caller = signedInCaller?.emailVerified ? signedInCaller : null;
    const previous = this.memberOf.get(connection);
    if (previous?.uid === caller?.uid) {
      // A refreshed token for the same member.
      if (caller) this.memberOf.set(connection, caller);
      return;
    }
    if (previous) this.leave(connection, previous);
    if (caller) {
      this.memberOf.set(connection, caller);
      this.connectionCount.set(caller.uid, (this.connectionCount.get(caller.uid) ?? 0) + 1);
    }
  }

  closed(connection: object): void {
    if (this.closing) return;
    const previous = this.memberOf.get(connection);
    if (previous) this.leave(connection, previous);
  }

  /** Every connection is about to drop with the server: their members' flags go first. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const members = new Map<string, Caller>();
    for (const caller of this.memberOf.values()) members.set(caller.uid, caller);
    this.memberOf.clear();
    this.connectionCount.clear();
    for (const caller of members.values()) this.clear(caller, () => true);
    await Promise.all(this.clearing);
  }

  /** How many connections `uid` has here now. */
  connectionsOf(uid: string): number {
    return this.connectionCount.get(uid) ?? 0;
  }

  /** Resolves once the clearing started so far has finished. */
  async settled(): Promise<void> {
    while (this.clearing.size > 0) await Promise.all(this.clearing);
  }

  private leave(connection: object, caller: Caller): void {
    this.memberOf.delete(connection);
    const remaining = (this.connectionCount.get(caller.uid) ?? 1) - 1;
    if (remaining > 0) {
      this.connectionCount.set(caller.uid, remaining);
      return;
    }
    this.connectionCount.delete(caller.uid);
    this.clear(caller, () => this.closing || this.connectionsOf(caller.uid) === 0);
  }

  private clear(caller: Caller, stillAway: () => boolean): void {
    const work = clearMemberFlags(this.engine, caller, stillAway).catch((error: unknown) => {
      this.log.error({ err: error, uid: caller.uid }, 'clearing the chat flags of a member who left failed');
    });
    this.clearing.add(work);
    void work.finally(() => this.clearing.delete(work));
  }
}
