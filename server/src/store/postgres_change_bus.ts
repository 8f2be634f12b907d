import type { FastifyBaseLogger } from 'fastify';
import type { Client } from 'pg';
import type { PostgresDatabase } from '../db/postgres';
import { canonicalJson } from './canonical_json';
import type { ChangeBatch, ChangeBus, ChangeListener, DocumentChange, RevocationListener } from './change_bus';
import type { StoreDriver, StoredDocument } from './driver';
import { parseDocumentPath, type DocumentPath } from './paths';
import { CHANGES_CHANNEL, CHANGES_SINCE_SQL, notifyChangesSql, PRUNE_CHANGES_SQL, REVOCATIONS_CHANNEL, REVOCATIONS_TABLE } from './postgres_sql';
import { Snapshot, transactionId } from './postgres_snapshot';

/** How the listening connection is named in pg_stat_activity ("orvanta listener"). */
export const LISTENER_ROLE = 'listener';
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5_000;
/** The log of changed paths keeps this long: an instance away longer cannot catch up. */
const KEEP_CHANGES_MINUTES = 15;
const PRUNE_EVERY_MS = 60_000;
/** The log is read this often without a notification too: a writer may die before it notifies. */
const POLL_MS = 250;
/**
 * How far before the last listening connection began a replay of revocations reaches: a
 * revocation's time is its statement's start, which may come before it commits.
 */
const REPLAY_MARGIN_SECONDS = 10;

interface LoggedChanges {
  snapshot: string;
  pruned: string | null;
  changes: string;
}

/**
 * Change events across every server instance on one PostgreSQL database. Each commit group
 * logs its paths under its transaction id and notifies; an instance then reads what became
 * visible since its last reading (a snapshot difference, so a transaction that took its id
 * earlier and committed later is still found), re-reads those documents and delivers each
 * commit as a batch whose sequence number is its transaction id, oldest first. Two commits to
 * one document never overlap (the engine's locks), so the later one has the larger id and is
 * delivered after. This process's own commits are delivered at once from what the engine
 * publishes, without reading them again; a reading that then delivers an older commit of
 * another instance to the same document drops the state it read if that is older than what
 * was delivered. After a lost connection the log is read as always; when it no
 * longer holds what was missed, the listeners are told to start again (`onInterrupted`).
 * Revocations are kept in the database for as long as an ID token they concern can live, and
 * those sent while this instance was not listening are told again once it listens anew.
 */
export class PostgresChangeBus implements ChangeBus {
  private readonly listeners = new Map<ChangeListener, ((path: DocumentPath) => boolean) | undefined>();
  private readonly interruptedListeners = new Set<() => void>();
  private readonly revocationListeners = new Set<RevocationListener>();
  /** Every commit visible in it has been delivered. */
  private delivered: Snapshot | null = null;
  /** This process's own commits delivered at once, until a reading's snapshot holds them. */
  private readonly ownDelivered = new Set<number>();
  /** The versions those commits delivered, by path, and the commit that wrote each. */
  private readonly ownVersions = new Map<string, { version: number; seq: number }>();
  private client: Client | null = null;
  /** When the listening connection began to listen, in the database's time. */
  private listeningSince: Date | null = null;
  private working = false;
  /** Something was committed while a reading was under way: read once more. */
  private again = false;
  private failures = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly pollTimer: NodeJS.Timeout;
  /** A notification of ours is on its way; the newest commit of ours that waits for the next. */
  private notifying = false;
  private toNotify: number | null = null;
  private closed = false;

  constructor(
    private readonly database: PostgresDatabase,
    private readonly driver: StoreDriver,
    private readonly log: FastifyBaseLogger,
    /** How long a revocation is kept: as long as an ID token issued before it may still be used. */
    private readonly keepRevocationsMs: number,
  ) {
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
    // Not while the database is away: the retries that follow a failure read it then.
    this.pollTimer = setInterval(() => {
      if (this.client && !this.retryTimer) this.work();
    }, POLL_MS);
    this.pollTimer.unref();
  }

  /**
   * Starts listening, once the store's tables exist and before the store serves anyone: every
   * commit after this is delivered.
   */
  async start(): Promise<void> {
    const { snapshot, at } = await this.listen();
    this.delivered = snapshot;
    this.listeningSince = at;
  }

  publish(written: ChangeBatch): void {
    if (this.closed || !this.delivered || this.delivered.includes(written.seq)) return;
    // In the text the driver reads back, so a rewrite with the same data reads as no change.
    const batch: ChangeBatch = {
      seq: written.seq,
      changes: written.changes.map((change) => ({ ...change, json: change.data === null ? null : canonicalJson(change.data) })),
    };
    this.ownDelivered.add(batch.seq);
    for (const change of batch.changes) this.ownVersions.set(change.path.path, { version: change.version, seq: batch.seq });
    this.deliver(batch);
    this.notifyOthers(batch.seq);
  }

  subscribe(listener: ChangeListener, wants?: (path: DocumentPath) => boolean): () => void {
    this.listeners.set(listener, wants);
    return () => this.listeners.delete(listener);
  }

  /** `listener` runs when changes were missed for good: every live listener must start again. */
  onInterrupted(listener: () => void): () => void {
    this.interruptedListeners.add(listener);
    return () => this.interruptedListeners.delete(listener);
  }

  /**
   * Told here at once, and to every instance through a notification (this one hears it again,
   * which costs a second check and so also covers a moment without the listening connection).
   */
  async publishRevocation(uid: string): Promise<void> {
    this.revoked(uid);
    await this.database.pool.query(
      `WITH recorded AS (INSERT INTO ${REVOCATIONS_TABLE} (uid) VALUES ($2) RETURNING uid) SELECT pg_notify($1, uid) FROM recorded`,
      [REVOCATIONS_CHANNEL, uid],
    );
  }

  onRevocation(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    clearInterval(this.pollTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  /** Opens the listening connection; gives the snapshot of the moment it listens from, and the database's time. */
  private async listen(): Promise<{ snapshot: Snapshot; at: Date }> {
    const client = this.database.newClient(LISTENER_ROLE);
    client.on('notification', (message) => {
      if (client !== this.client) return;
      if (message.channel === CHANGES_CHANNEL) this.work();
      else if (message.channel === REVOCATIONS_CHANNEL && message.payload) this.revoked(message.payload);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, null));
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${REVOCATIONS_CHANNEL}`);
      const { rows } = await client.query<{ snapshot: string; at: Date }>('SELECT pg_current_snapshot()::text AS snapshot, now() AS at');
      return { snapshot: Snapshot.parse(rows[0].snapshot), at: rows[0].at };
    } catch (error) {
      if (this.client === client) this.client = null;
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  private lost(client: Client, error: Error | null): void {
    if (this.closed || this.client !== client) return;
    this.log.warn({ err: error ?? undefined }, 'the database connection that carries store changes was lost; connecting again');
    this.dropClient();
    this.retry();
  }

  private retry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.recover();
    }, delay);
    this.retryTimer.unref();
  }

  /**
   * Listens again if need be and tells again the revocations sent since the last connection
   * began to listen, then works off what was committed meanwhile (read from the log as always).
   */
  private async recover(): Promise<void> {
    if (this.closed) return;
    try {
      if (!this.client) {
        const listened = await this.listen();
        try {
          await this.replayRevocations(this.listeningSince ?? listened.at);
        } catch (error) {
          // Listening again from the start replays them once more.
          this.dropClient();
          throw error;
        }
        this.listeningSince = listened.at;
      }
    } catch (error) {
      this.log.warn({ err: error }, 'the store cannot listen for changes yet; trying again');
      this.retry();
      return;
    }
    this.work();
  }

  /** One notification at a time: those asked for meanwhile go as one after it. */
  private notifyOthers(seq: number): void {
    if (this.notifying) {
      this.toNotify = Math.max(this.toNotify ?? 0, seq);
      return;
    }
    this.notifying = true;
    this.database.pool
      .query(notifyChangesSql(seq))
      .catch((error: unknown) =>
        this.log.warn({ err: error }, 'the other instances could not be told of a commit; they find it when they next read the log'),
      )
      .finally(() => {
        this.notifying = false;
        const next = this.toNotify;
        this.toNotify = null;
        if (next !== null && !this.closed) this.notifyOthers(next);
      });
  }

  private async replayRevocations(since: Date): Promise<void> {
    const { rows } = await this.database.pool.query<{ uid: string }>(
      `SELECT DISTINCT uid FROM ${REVOCATIONS_TABLE} WHERE revoked_at >= $1::timestamptz - interval '${REPLAY_MARGIN_SECONDS} seconds'`,
      [since],
    );
    for (const { uid } of rows) this.revoked(uid);
  }

  private dropClient(): void {
    const client = this.client;
    this.client = null;
    client?.end().catch(() => undefined);
  }

  private work(): void {
    if (this.closed || !this.delivered) return;
    if (this.working) {
      this.again = true;
      return;
    }
    this.working = true;
    void this.deliverPending().finally(() => {
      this.working = false;
    });
  }

  private async deliverPending(): Promise<void> {
    try {
      do {
        this.again = false;
        await this.catchUp();
      } while (this.again && !this.closed);
      this.failures = 0;
    } catch (error) {
      this.log.warn({ err: error }, 'store changes could not be read; trying again');
      this.retry();
    }
  }

  /** Delivers every commit that became visible since the last reading. */
  private async catchUp(): Promise<void> {
    const since = this.delivered;
    if (!since) return;
    const { rows } = await this.database.pool.query<LoggedChanges>(CHANGES_SINCE_SQL, [since.text]);
    const now = Snapshot.parse(rows[0].snapshot);
    const pruned = rows[0].pruned;
    // Pruned entries the last reading may not have seen: what they named is unknown.
    if (pruned !== null && !since.includes(transactionId(pruned))) return this.interrupted(now);
    const logged = (JSON.parse(rows[0].changes) as [string, number, string[]][])
      .map(([xid, version, paths]) => ({ seq: transactionId(xid), version: Number(version), paths }))
      .filter(({ seq }) => !this.ownDelivered.has(seq));
    // Documents nobody here follows are neither read nor delivered: a listener that starts
    // later reads a snapshot that holds these commits.
    const wanted = (text: string) => {
      const path = parseDocumentPath(text);
      for (const wants of this.listeners.values()) if (!wants || wants(path)) return true;
      return false;
    };
    const toRead = new Set(logged.flatMap(({ paths }) => paths).filter(wanted));
    const read: ReadonlyMap<string, StoredDocument> =
      toRead.size === 0 ? new Map() : (await this.driver.readDocuments([...toRead].map((path) => parseDocumentPath(path)))).value;
    if (this.closed || this.delivered !== since) return;
    for (const { seq, version, paths } of logged) {
      if (this.ownDelivered.has(seq)) continue;
      const changes: DocumentChange[] = [];
      for (const text of paths) {
        if (!toRead.has(text)) continue;
        // A commit older than one of ours delivered meanwhile: it may have been read before ours.
        if (version < (this.ownVersions.get(text)?.version ?? 0)) continue;
        // Read after this commit: its state or a later one, whose own batch follows.
        const doc = read.get(text);
        changes.push({ path: parseDocumentPath(text), data: doc?.data ?? null, json: doc?.json ?? null, version: doc?.version ?? version });
      }
      this.deliver({ seq, changes });
    }
    this.delivered = now;
    // Later readings read after these commits: nothing they read can be older.
    for (const seq of this.ownDelivered) if (now.includes(seq)) this.ownDelivered.delete(seq);
    for (const [path, { seq }] of this.ownVersions) if (now.includes(seq)) this.ownVersions.delete(path);
  }

  /** The log no longer holds commits this process missed: its listeners must read afresh. */
  private interrupted(now: Snapshot): void {
    this.log.error('store changes this instance missed are no longer in the change log; every live listener starts again');
    this.ownDelivered.clear();
    this.ownVersions.clear();
    this.delivered = now;
    for (const listener of this.interruptedListeners) listener();
  }

  private revoked(uid: string): void {
    if (this.closed) return;
    for (const listener of this.revocationListeners) listener(uid);
  }

  private deliver(batch: ChangeBatch): void {
    for (const listener of this.listeners.keys()) listener(batch);
  }

  private async prune(): Promise<void> {
    try {
      await this.database.pool.query(PRUNE_CHANGES_SQL, [KEEP_CHANGES_MINUTES]);
      await this.database.pool.query(`DELETE FROM ${REVOCATIONS_TABLE} WHERE revoked_at < now() - $1 * interval '1 millisecond'`, [
        this.keepRevocationsMs + REPLAY_MARGIN_SECONDS * 1000,
      ]);
    } catch (error) {
      this.log.warn({ err: error }, 'old store changes and revocations could not be removed');
    }
  }
}
