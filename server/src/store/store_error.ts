import type { StoreErrorCode, WireError } from '@orvanta/contract';

/** A refusal of a store operation; `message` is safe to show the caller. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export function invalidArgument(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}
