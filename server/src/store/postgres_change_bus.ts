import type { FastifyBaseLogger } from 'fastify';
import type { Client } from 'pg';
import type { PostgresDatabase } from '../db/postgres';
import { canonicalJson } from './canonical_json';
import type { ChangeBatch, ChangeBus, ChangeListener, DocumentChange, RevocationListener } from './change_bus';
import type { StoreDriver } from './driver';
import { parseDocumentPath } from './paths';
import { CHANGES_CHANNEL, CHANGES_TABLE, REVOCATIONS_CHANNEL, REVOCATIONS_TABLE, SEQUENCE_TABLE } from './postgres_sql';

/** Commits caught up in one step at most, so a long outage is worked off in bounded reads. */
const CATCH_UP_STEP = 500;
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5_000;
/** The log of changed paths keeps this long: an instance away longer cannot catch up. */
const KEEP_CHANGES_MINUTES = 15;
const PRUNE_EVERY_MS = 60_000;
/**
 * How far before the last listening connection began a replay of revocations reaches: a
 * revocation's time is its statement's start, which may come before it commits.
 */
const REPLAY_MARGIN_SECONDS = 10;

/** What a notification says: a commit's sequence number and, when they fit, its paths. */
interface Notice {
  seq: number;
  paths: string[] | null;
}

function parseNotice(payload: string | undefined): Notice | null {
  try {
    const parsed = JSON.parse(payload ?? '') as { s?: unknown; p?: unknown };
    if (typeof parsed.s !== 'number' || !Number.isSafeInteger(parsed.s)) return null;
    const paths = Array.isArray(parsed.p) && parsed.p.every((path) => typeof path === 'string') ? (parsed.p as string[]) : null;
    return { seq: parsed.s, paths };
  } catch {
    return null;
  }
}

/**
 * Change events across every server instance on one PostgreSQL database. Each commit notifies
 * its sequence number and changed paths (LISTEN/NOTIFY); an instance re-reads those documents
 * and delivers the batches in sequence order. This process's own commits are delivered from
 * what the engine publishes, without reading them again. After a lost connection the missed
 * commits are read from the change log; when the log no longer holds them, the listeners are
 * told to start again (`onInterrupted`). Revocations are kept in the database for as long as an
 * ID token they concern can live, and those sent while this instance was not listening are told
 * again once it listens anew.
 */
export class PostgresChangeBus implements ChangeBus {
  private readonly listeners = new Set<ChangeListener>();
  private readonly interruptedListeners = new Set<() => void>();
  private readonly revocationListeners = new Set<RevocationListener>();
  /** The last sequence number delivered: every batch up to it has gone to the listeners. */
  private delivered = 0;
  /** The highest sequence number known to be committed and not yet delivered. */
  private wanted = 0;
  /** Paths from notifications, by sequence number, until delivered. */
  private readonly noticed = new Map<number, string[]>();
  /** This process's own commits that wait for earlier ones to be delivered. */
  private readonly own = new Map<number, ChangeBatch>();
  private client: Client | null = null;
  /** When the listening connection began to listen, in the database's time. */
  private listeningSince: Date | null = null;
  private working = false;
  private failures = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly pruneTimer: NodeJS.Timeout;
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
  }

  /**
   * Starts listening, once the store's tables exist and before the store serves anyone: every
   * commit after this is delivered.
   */
  async start(): Promise<void> {
    const { seq, at } = await this.listen();
    this.delivered = seq;
    this.wanted = seq;
    this.listeningSince = at;
  }

  publish(written: ChangeBatch): void {
    if (this.closed || written.seq <= this.delivered) return;
    // In the text the driver reads back, so a rewrite with the same data reads as no change.
    const batch: ChangeBatch = {
      seq: written.seq,
      changes: written.changes.map((change) => ({ ...change, json: change.data === null ? null : canonicalJson(change.data) })),
    };
    // Next in order: delivered at once, even while earlier notifications are being read (the
    // reading skips what was delivered meanwhile), so a writer's own listeners never wait.
    if (batch.seq === this.delivered + 1) {
      this.deliver(batch);
      this.deliverOwn();
      return;
    }
    this.own.set(batch.seq, batch);
    this.work();
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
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
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  /** Opens the listening connection; gives the sequence number committed by then, and the database's time. */
  private async listen(): Promise<{ seq: number; at: Date }> {
    const client = this.database.newClient();
    client.on('notification', (message) => {
      if (client !== this.client) return;
      if (message.channel === CHANGES_CHANNEL) this.notice(message.payload);
      else if (message.channel === REVOCATIONS_CHANNEL && message.payload) this.revoked(message.payload);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, null));
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${REVOCATIONS_CHANNEL}`);
      const { rows } = await client.query<{ seq: string; at: Date }>(`SELECT seq, now() AS at FROM ${SEQUENCE_TABLE} WHERE id = 1`);
      return { seq: Number(rows[0].seq), at: rows[0].at };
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

  private notice(payload: string | undefined): void {
    const notice = parseNotice(payload);
    if (!notice) {
      this.log.error(`ignored a store change notification that could not be read: ${String(payload).slice(0, 200)}`);
      return;
    }
    if (notice.seq <= this.delivered) return;
    if (notice.paths) this.noticed.set(notice.seq, notice.paths);
    this.wanted = Math.max(this.wanted, notice.seq);
    this.work();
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
   * began to listen, then works off what was committed meanwhile.
   */
  private async recover(): Promise<void> {
    if (this.closed) return;
    try {
      if (!this.client) {
        const listened = await this.listen();
        this.wanted = Math.max(this.wanted, listened.seq);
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
    if (this.working || this.closed) return;
    this.working = true;
    void this.deliverPending().finally(() => {
      this.working = false;
    });
  }

  private async deliverPending(): Promise<void> {
    try {
      for (;;) {
        this.deliverOwn();
        if (this.closed || this.wanted <= this.delivered) break;
        await this.catchUp(this.delivered, Math.min(this.wanted, this.delivered + CATCH_UP_STEP));
      }
      this.failures = 0;
    } catch (error) {
      this.log.warn({ err: error }, 'store changes could not be read; trying again');
      this.retry();
    }
  }

  /** Delivers this process's commits that come next in order; they need no reading. */
  private deliverOwn(): void {
    for (let next = this.own.get(this.delivered + 1); next; next = this.own.get(this.delivered + 1)) {
      this.own.delete(next.seq);
      this.deliver(next);
    }
  }

  /** Delivers every commit after `from` up to `to`, reading what the notifications did not carry. */
  private async catchUp(from: number, to: number): Promise<void> {
    const paths = new Map<number, string[]>();
    const unknown: number[] = [];
    for (let seq = from + 1; seq <= to; seq++) {
      const known = this.noticed.get(seq) ?? (this.own.has(seq) ? [] : undefined);
      if (known) paths.set(seq, known);
      else unknown.push(seq);
    }
    if (unknown.length > 0) {
      const { rows } = await this.database.pool.query<{ seq: string; paths: string[] }>(
        `SELECT seq, paths FROM ${CHANGES_TABLE} WHERE seq = ANY($1::bigint[])`,
        [unknown],
      );
      for (const row of rows) paths.set(Number(row.seq), row.paths);
      if (rows.length < unknown.length) return this.interrupted(to);
    }
    const toRead = new Set<string>();
    for (const [seq, list] of paths) if (!this.own.has(seq)) for (const path of list) toRead.add(path);
    const read = toRead.size === 0 ? new Map() : (await this.driver.readDocuments([...toRead].map((path) => parseDocumentPath(path)))).value;
    for (let seq = from + 1; seq <= to; seq++) {
      if (seq <= this.delivered) continue;
      const own = this.own.get(seq);
      if (own) {
        this.own.delete(seq);
        this.deliver(own);
        continue;
      }
      const changes: DocumentChange[] = (paths.get(seq) ?? []).map((text) => {
        const doc = read.get(text);
        return { path: parseDocumentPath(text), data: doc?.data ?? null, json: doc?.json ?? null, version: doc?.version ?? seq };
      });
      this.deliver({ seq, changes });
    }
  }

  /** The log no longer holds commits this process missed: its listeners must read afresh. */
  private interrupted(upTo: number): void {
    this.log.error(`store changes up to ${upTo} are no longer in the change log; every live listener starts again`);
    for (let seq = this.delivered + 1; seq <= upTo; seq++) {
      this.noticed.delete(seq);
      this.own.delete(seq);
    }
    this.delivered = upTo;
    for (const listener of this.interruptedListeners) listener();
  }

  private revoked(uid: string): void {
    if (this.closed) return;
    for (const listener of this.revocationListeners) listener(uid);
  }

  private deliver(batch: ChangeBatch): void {
    this.delivered = batch.seq;
    this.noticed.delete(batch.seq);
    for (const listener of this.listeners) listener(batch);
  }

  private async prune(): Promise<void> {
    try {
      await this.database.pool.query(`DELETE FROM ${CHANGES_TABLE} WHERE committed_at < now() - interval '${KEEP_CHANGES_MINUTES} minutes'`);
      await this.database.pool.query(`DELETE FROM ${REVOCATIONS_TABLE} WHERE revoked_at < now() - $1 * interval '1 millisecond'`, [
        this.keepRevocationsMs + REPLAY_MARGIN_SECONDS * 1000,
      ]);
    } catch (error) {
      this.log.warn({ err: error }, 'old store changes and revocations could not be removed');
    }
  }
}
