import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { StoreObserver } from '../store/observer';
import type { GatherAll } from './process_metrics';

/** What the metrics read when they are scraped. */
export interface MetricsSources {
  /** Open live (WebSocket) connections. */
  connections(): number;
  /** Live listeners of documents and queries. */
  listeners(): number;
  /** Mails waiting to be sent (or being sent), and those given up on. */
  mails(): Promise<{ waiting: number; failed: number }>;
}

// Commits take milliseconds; a slow disk or a busy PostgreSQL makes them take seconds.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The server's figures in the Prometheus format; one registry per server, so several can share a process. */
export class ServerMetrics implements StoreObserver {
  readonly registry = new Registry();
  private readonly commits: Counter;
  private readonly commitSeconds: Histogram;
  private readonly fanOutSeconds: Histogram;
  private readonly uploads: Counter<'outcome'>;
  private readonly gather: () => Promise<string>;

  /** With `gatherAll` (one of several processes), the text is every process's figures together. */
  constructor(sources: MetricsSources, gatherAll?: GatherAll) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'orvanta_store_connections',
      help: 'Open live connections to the document store',
      registers,
      collect() {
        this.set(sources.connections());
      },
    });
    new Gauge({
      name: 'orvanta_store_listeners',
      help: 'Live listeners of documents and queries',
      registers,
      collect() {
        this.set(sources.listeners());
      },
    });
    const mailGauge = (name: string, help: string, pick: (counts: { waiting: number; failed: number }) => number) =>
      new Gauge({
        name,
        help,
        registers,
        // Every process reads the same queue: its figure once, not once per process.
        aggregator: 'max',
        async collect() {
          this.set(pick(await sources.mails()));
        },
      });
    mailGauge('orvanta_mails_queued', 'Mails waiting to be sent or being sent', (counts) => counts.waiting);
    mailGauge('orvanta_mails_failed', 'Mails given up on after their last try (kept for a while)', (counts) => counts.failed);
    this.commits = new Counter({ name: 'orvanta_store_commits_total', help: 'Commits written', registers });
    this.commitSeconds = new Histogram({
      name: 'orvanta_store_commit_seconds',
      help: 'Time from a commit being asked for to its being written',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.fanOutSeconds = new Histogram({
      name: 'orvanta_store_fanout_seconds',
      help: "Time to hand one commit's changes to this process's live listeners",
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.uploads = new Counter({
      name: 'orvanta_image_uploads_total',
      help: 'Picture uploads answered, by outcome (stored or refused)',
      labelNames: ['outcome'],
      registers,
    });
    this.gather = gatherAll ? gatherAll(this.registry) : () => this.registry.metrics();
  }

  committed(seconds: number): void {
    this.commits.inc();
    this.commitSeconds.observe(seconds);
  }

  fannedOut(seconds: number): void {
    this.fanOutSeconds.observe(seconds);
  }

  uploadAnswered(stored: boolean): void {
    this.uploads.inc({ outcome: stored ? 'stored' : 'refused' });
  }

  async text(): Promise<string> {
    return this.gather();
  }
}
