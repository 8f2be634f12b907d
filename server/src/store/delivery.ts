import type { WireData } from '@orvanta/contract';
import type { StoreError } from './store_error';

/** A document as live listeners receive it, with its wire text built once. */
export class LiveDocument {
  private wireText: string | undefined;

  constructor(
    readonly id: string,
    /** null: the document does not exist. */
    readonly data: WireData | null,
    readonly json: string | null,
  ) {}

  /** `{"id":…,"data":…}` */
  get wire(): string {
    this.wireText ??= `{"id":${JSON.stringify(this.id)},"data":${this.json ?? 'null'}}`;
    return this.wireText;
  }
}

/** A live query's result as it stands at `version`, or a live document's state. */
export class LiveState {
  private answerText: string | undefined;

  constructor(
    readonly channel: number,
    readonly kind: 'doc' | 'docs',
    readonly docs: readonly LiveDocument[],
    /** Counts the query's published results; each delivery moves it on by one. */
    readonly version: number,
  ) {}

  /** What a listen answer carries beside the channel: `"doc":{…}` or `"docs":[…],"v":3`. */
  answerFields(): string {
    this.answerText ??=
      this.kind === 'doc' ? `"doc":${this.docs[0].wire}` : `"docs":[${this.docs.map((doc) => doc.wire).join(',')}],"v":${this.version}`;
    return this.answerText;
  }
}

/** How a live query's result changed from one version to the next. */
export interface ResultChanges {
  removed: readonly string[];
  /** Added, changed and moved documents, by ascending position in the new result. */
  put: readonly { at: number; doc: LiveDocument }[];
}

/**
 * One change of a live target, sent to every listener of its channel: a document's new state,
 * or what changed in a query's result. The message is serialised at most once, however many
 * sockets receive it.
 */
export class Delivery {
  private bytes: Buffer | undefined;

  constructor(
    readonly state: LiveState,
    /** For queries: the changes from the previous version. */
    private readonly changes: ResultChanges | null,
  ) {}

  /** The target's state once this delivery is applied. */
  get docs(): readonly LiveDocument[] {
    return this.state.docs;
  }

  /** `{"t":"doc","c":7,"doc":{…}}` or `{"t":"changes","c":7,"v":4,"removed":[…],"put":[…]}` */
  message(): Buffer {
    this.bytes ??= Buffer.from(this.text());
    return this.bytes;
  }

  private text(): string {
    const { channel, kind, docs, version } = this.state;
    if (kind === 'doc' || this.changes === null) return `{"t":"doc","c":${channel},"doc":${docs[0].wire}}`;
    const removed = JSON.stringify(this.changes.removed);
    const put = this.changes.put.map(({ at, doc }) => `{"id":${JSON.stringify(doc.id)},"at":${at},"data":${doc.json ?? 'null'}}`).join(',');
    return `{"t":"changes","c":${channel},"v":${version},"removed":${removed},"put":[${put}]}`;
  }
}

/** Where a live listener's states and failures go. */
export interface LiveSink {
  deliver(delivery: Delivery): void;
  fail(error: StoreError): void;
}

export interface LiveHandle {
  channel: number;
  /** The state as it stands now. */
  current(): LiveState;
  close(): void;
}

// Work for listeners runs in turns of at most this long, so that requests (a writer's next
// commit, a sign-in) are served between them however many listeners a change reaches.
const TURN_MS = 4;
const SINKS_PER_TASK = 256;
// A fan-out to more sockets than one task takes pauses this long before its sends, once per
// busy spell: the server sleeps, so the clients woken by the answers it has just written (on
// its own machine: the writer, a balancer in front) get a CPU before thousands of writes and
// the readers they wake take them all.
const PAUSE_BEFORE_MANY_MS = 1;

/**
 * Runs the live listeners' work after the commit that caused it has been answered, in order,
 * in bounded turns of the event loop.
 */
export class FanOut {
  private tasks: (() => void)[] = [];
  private next = 0;
  private scheduled = false;
  private stopped = false;
  /** A send to many sinks was queued: the drain pauses before running it. */
  private pauseWanted = false;
  /** This busy spell has paused already. */
  private paused = false;

  constructor(private readonly report: (error: unknown) => void = (error) => console.error('a live listener failed to take a change', error)) {}

  run(task: () => void): void {
    if (this.stopped) return;
    this.tasks.push(task);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.drain);
    }
  }

  /** Hands `delivery` to each of `sinks` (as they are now), a slice at a time. */
  send(delivery: Delivery, sinks: Iterable<LiveSink>, each: (sink: LiveSink) => void = (sink) => sink.deliver(delivery)): void {
    const all = [...sinks];
    if (all.length > SINKS_PER_TASK && !this.paused) this.pauseWanted = true;
    for (let start = 0; start < all.length; start += SINKS_PER_TASK) {
      const slice = all.slice(start, start + SINKS_PER_TASK);
      this.run(() => slice.forEach(each));
    }
  }

  stop(): void {
    this.stopped = true;
    this.tasks = [];
    this.next = 0;
  }

  private readonly drain = (): void => {
    const deadline = performance.now() + TURN_MS;
    while (this.next < this.tasks.length && !this.stopped) {
      const task = this.tasks[this.next++];
      try {
        task();
      } catch (error) {
        this.report(error);
      }
      if (this.pauseWanted || performance.now() >= deadline) break;
    }
    if (this.next < this.tasks.length && !this.stopped) {
      if (this.pauseWanted) {
        this.pauseWanted = false;
        this.paused = true;
        setTimeout(this.drain, PAUSE_BEFORE_MANY_MS);
      } else {
        setImmediate(this.drain);
      }
      return;
    }
    this.tasks = [];
    this.next = 0;
    this.scheduled = false;
    this.pauseWanted = false;
    this.paused = false;
  };
}
