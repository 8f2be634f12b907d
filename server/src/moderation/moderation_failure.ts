import type { StoreErrorCode } from '@orvanta/contract';

const STATUS: Partial<Record<StoreErrorCode, number>> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'invalid-argument': 400,
};

/** A refusal of a moderation request, answered as `{ error: { code, message } }`. */
export class ModerationFailure extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ModerationFailure';
  }

  get status(): number {
    return STATUS[this.code] ?? 500;
  }
}
