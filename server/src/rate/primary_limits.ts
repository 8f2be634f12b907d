// In the primary of several server processes: the limits kept in memory, counted for the whole
// server. Connections and uploads per address are counted here; each member's budgets are shared
// out among the processes it is signed in on, which spend their shares without asking.
import cluster from 'node:cluster';
import { isLimitsToPrimary, type LimitsToPrimary, type LimitsToProcess } from './limits_messages';
import { uploadBuckets, type ServerLimitSettings } from './server_limits';
import type { TokenBuckets } from './token_buckets';
import type { CountedElsewhere } from './window_log';

/** A server process as the primary sees it. */
export interface LimitsPeer {
  id: number;
  send(message: LimitsToProcess): void;
}

export interface PrimaryLimitSettings extends ServerLimitSettings {
  /** How long a member's notifications count: what a process counted lasts that long. */
  notificationWindowMs: number;
}

/** A process counts its own events itself. */
function aboutOthers(counted: CountedElsewhere[], peer: number): CountedElsewhere[] {
  return counted.filter((report) => report.from !== peer);
}

export class PrimaryLimits {
  private readonly peers = new Map<number, LimitsPeer>();
  /** Per address, the connections open on each process. */
  private readonly addresses = new Map<string, Map<number, number>>();
  private readonly uploads: TokenBuckets;
  /** Per member, the processes that share its budgets. */
  private readonly members = new Map<string, Set<number>>();
  /** Per member, the change being made to its shares: one at a time, in the order asked. */
  private readonly turns = new Map<string, Promise<void>>();
  private readonly narrowing = new Map<number, { peer: number; done(counted: CountedElsewhere[]): void }>();
  private nextAsk = 0;

  constructor(private readonly settings: PrimaryLimitSettings) {
    this.uploads = uploadBuckets(settings);
  }

  joined(peer: LimitsPeer): void {
    this.peers.set(peer.id, peer);
  }

  received(from: number, message: LimitsToPrimary): void {
    const peer = this.peers.get(from);
    if (!peer) return;
    switch (message.t) {
      case 'limits-admit':
        return peer.send({ t: 'limits-admitted', id: message.id, ok: this.admit(from, message.address) });
      case 'limits-release':
        return this.release(from, message.address);
      case 'limits-upload':
        return peer.send({ t: 'limits-uploaded', id: message.id, waitMs: this.uploads.take(message.address) });
      case 'limits-enter':
        return this.inTurn(message.uid, () => this.enter(peer, message.id, message.uid));
      case 'limits-leave':
        return this.inTurn(message.uid, () => this.leave(from, message.uid, [{ from, times: message.times }, ...message.told]));
      case 'limits-narrowed':
        return this.narrowing.get(message.id)?.done([{ from, times: message.times }, ...message.told]);
    }
  }

  /**
   * A process ended: its connections went with it. What it counted of its members'
   * notifications went too, so it keeps its share of their budgets for a window.
   */
  ended(id: number): void {
    this.peers.delete(id);
    for (const [address, open] of this.addresses) {
      open.delete(id);
      if (open.size === 0) this.addresses.delete(address);
    }
    for (const ask of this.narrowing.values()) if (ask.peer === id) ask.done([]);
    for (const [uid, sharers] of this.members) {
      if (!sharers.has(id)) continue;
      setTimeout(() => this.inTurn(uid, async () => this.leave(id, uid, [])), this.settings.notificationWindowMs).unref();
    }
  }

  private admit(peer: number, address: string): boolean {
    const open = this.addresses.get(address) ?? new Map<number, number>();
    let count = 0;
    for (const n of open.values()) count += n;
    if (count >= this.settings.storeConnectionsPerAddress) return false;
    open.set(peer, (open.get(peer) ?? 0) + 1);
    this.addresses.set(address, open);
    return true;
  }

  private release(peer: number, address: string): void {
    const open = this.addresses.get(address);
    const count = (open?.get(peer) ?? 0) - 1;
    if (!open || count < 0) return;
    if (count > 0) open.set(peer, count);
    else open.delete(peer);
    if (open.size === 0) this.addresses.delete(address);
  }

  private inTurn(uid: string, change: () => Promise<void>): void {
    const turn = (this.turns.get(uid) ?? Promise.resolve()).then(change);
    this.turns.set(uid, turn);
    void turn.then(() => {
      if (this.turns.get(uid) === turn) this.turns.delete(uid);
    });
  }

  /**
   * The member's first connection on `peer`: every other process narrows to the new share first
   * (so that together they never hold more than one budget), then `peer` learns its own.
   */
  private async enter(peer: LimitsPeer, id: number, uid: string): Promise<void> {
    // Ended while its turn waited: nothing of it is left to count.
    if (!this.peers.has(peer.id)) return;
    const sharers = this.members.get(uid) ?? new Set<number>();
    this.members.set(uid, sharers);
    sharers.add(peer.id);
    const others = [...sharers].flatMap((other) => {
      const live = other === peer.id ? undefined : this.peers.get(other);
      return live ? [live] : [];
    });
    const counted = await Promise.all(others.map((other) => this.narrow(other, uid, sharers.size)));
    peer.send({ t: 'limits-entered', id, sharers: sharers.size, others: aboutOthers(counted.flat(), peer.id) });
  }

  /** What `peer` counted of the member's notifications, and was told of, once it spends its new share. */
  private narrow(peer: LimitsPeer, uid: string, sharers: number): Promise<CountedElsewhere[]> {
    return new Promise((resolve) => {
      const id = this.nextAsk++;
      this.narrowing.set(id, {
        peer: peer.id,
        done: (counted) => {
          this.narrowing.delete(id);
          resolve(counted);
        },
      });
      peer.send({ t: 'limits-narrow', id, uid, sharers });
    });
  }

  /** The member's last connection on process `id` closed: the others widen, counting what it had counted. */
  private async leave(id: number, uid: string, counted: CountedElsewhere[]): Promise<void> {
    const sharers = this.members.get(uid);
    if (!sharers?.delete(id)) return;
    if (sharers.size === 0) this.members.delete(uid);
    for (const other of sharers) this.peers.get(other)?.send({ t: 'limits-widen', uid, sharers: sharers.size, others: aboutOthers(counted, other) });
  }
}

/** In the primary: counts the limits of every process it starts. */
export function answerLimitAsks(settings: PrimaryLimitSettings): void {
  const limits = new PrimaryLimits(settings);
  cluster.on('fork', (worker) =>
    limits.joined({
      id: worker.id,
      send: (message) => {
        if (worker.isConnected()) worker.send(message);
      },
    }),
  );
  cluster.on('exit', (worker) => limits.ended(worker.id));
  cluster.on('message', (worker, message: unknown) => {
    if (isLimitsToPrimary(message)) limits.received(worker.id, message);
  });
}
