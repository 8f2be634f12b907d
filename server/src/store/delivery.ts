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

/**
 * One state of a live target, sent to every listener of its channel. The wire message is
 * serialised at most once, however many sockets receive it.
 */
export class Delivery {
  private docsText: string | undefined;
  private bytes: Buffer | undefined;

  constructor(
    readonly channel: number,
    readonly kind: 'doc' | 'docs',
    readonly docs: readonly LiveDocument[],
  ) {}

  /** The document (kind "doc") or the ordered list (kind "docs") as JSON text. */
  payloadJson(): string {
    this.docsText ??= this.kind === 'doc' ? this.docs[0].wire : `[${this.docs.map((doc) => doc.wire).join(',')}]`;
    return this.docsText;
  }

  /** `{"t":"docs","c":7,"docs":[…]}` or `{"t":"doc","c":7,"doc":{…}}` */
  message(): Buffer {
    this.bytes ??= Buffer.from(`{"t":"${this.kind}","c":${this.channel},"${this.kind}":${this.payloadJson()}}`);
    return this.bytes;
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
  current(): Delivery;
  close(): void;
}
