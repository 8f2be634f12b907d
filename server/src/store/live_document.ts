/*
 * Keeps one stored document in memory and sends its listeners each later state. Construction
 * starts the first read; changes arriving meanwhile are buffered and replayed over the result
 * before `ready` resolves. From then on a change passes through `apply`, `set` and `publish`,
 * which puts each listener's caller to the policy before delivering. Data is held as stored and
 * goes through the view only when a state is built.
 */
import type { Caller } from '../auth/caller';
import type { DocumentChange } from './change_bus';
import { Delivery, LiveDocument, LiveState, type FanOut, type LiveSink } from './delivery';
import { sequencePoint, type ReadPoint, type StoreDriver } from './driver';
import type { DocumentPath } from './paths';
import type { DocumentView, PolicyReader, StorePolicy } from './policy';
import type { WireData } from '@orvanta/contract';
import { StoreError } from './store_error';

/**
 * One live document, shared by every listener with the same view. Each new state is checked
 * against the policy for each listener's caller, since readability may depend on the data.
 */
export class DocumentGroup {
  readonly sinks = new Map<LiveSink, Caller | null>();
  readonly ready: Promise<void>;
  /** What the state was read from: changes it reflects are not applied again. */
  private point: ReadPoint = sequencePoint(0);
  private data: WireData | null = null;
  private json: string | null = null;
  /**
   * Built on demand by `state()` and cleared by `set()`, so its identity also tells whether a
   * delivery is still the latest.
   */
  private current: LiveState | null = null;
  private loading = true;
  private buffered: { seq: number; change: DocumentChange }[] = [];
  private closed = false;

  constructor(
    /** Its place among the hub's groups: its document and view. */
    readonly key: string,
    readonly channel: number,
    readonly path: DocumentPath,
    private readonly view: DocumentView,
    private readonly driver: StoreDriver,
    private readonly policy: StorePolicy,
    private readonly reader: PolicyReader,
    private readonly fanOut: FanOut,
  ) {
    this.ready = this.load();
  }

  state(): LiveState {
    if (!this.current) {
      // When the view hands back the very object it was given, the stored JSON still fits and is
      // reused; a different object has to be serialised again.
      const visible = this.data === null ? null : this.view.redact(this.path.path, this.data);
      const json = visible === this.data ? this.json : JSON.stringify(visible);
      this.current = new LiveState(this.channel, 'doc', [new LiveDocument(this.path.id, visible, json)], 0);
    }
    return this.current;
  }

  /** The stored data as it stands, for the policy. */
  stored(): WireData | null {
    return this.data;
  }

  apply(seq: number, change: DocumentChange): void {
    if (this.closed) return;
    if (this.loading) {
      this.buffered.push({ seq, change });
      return;
    }
    if (this.point.includes(seq)) return;
    if (change.json === this.json) return;
    this.set(change);
    this.publish();
  }

  close(): void {
    this.closed = true;
    this.sinks.clear();
  }

  private async load(): Promise<void> {
    const result = await this.driver.readDocuments([this.path]);
    const stored = result.value.get(this.path.path);
    this.data = stored?.data ?? null;
    this.json = stored?.json ?? null;
    this.point = result.point;
    this.loading = false;
    // Replayed without publishing, since `ready` is still pending and listeners start from the
    // final state. If the read reflects commits 6 and 7 but not 8, only 8 is applied.
    for (const { seq, change } of this.buffered) {
      if (this.point.includes(seq)) continue;
      this.set(change);
    }
    this.buffered = [];
  }

  private set(change: DocumentChange): void {
    this.data = change.data;
    this.json = change.json;
    this.current = null;
  }

  private publish(): void {
    const state = this.state();
    const delivery = new Delivery(state, null);
    const data = this.data;
    this.fanOut.send(delivery, this.sinks.keys(), (sink) => {
      const caller = this.sinks.get(sink);
      // Undefined means the listener has left; a null caller is a valid entry and still goes to
      // the policy.
      if (caller === undefined) return;
      const refuse = (error: unknown) =>
        sink.fail(error instanceof StoreError ? error : new StoreError('internal', 'The read could not be checked'));
      try {
        const verdict = this.policy.readDocument(caller, this.path.path, data, this.reader);
        if (verdict instanceof Promise) {
          // A refusal arrives as a throw or a rejection; the resolved value is not looked at. By
          // the time the verdict resolves, a newer change may have replaced the state or the
          // listener may have left, and then this delivery is dropped.
          verdict.then(() => this.current === state && this.sinks.has(sink) && sink.deliver(delivery), refuse);
        } else {
          sink.deliver(delivery);
        }
      } catch (error) {
        refuse(error);
      }
    });
  }
}
