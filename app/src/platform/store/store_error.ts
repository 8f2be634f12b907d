import type { StoreErrorCode } from '@orvanta/contract';

export type { StoreErrorCode } from '@orvanta/contract';

/** A failure of a store operation; `message` is what the member may be shown. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  override toString(): string {
    return `[store/${this.code}] ${this.message}`;
  }
}
