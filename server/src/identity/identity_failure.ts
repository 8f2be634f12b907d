/** The codes the identity service answers with; the app's client raises them as they stand. */
export type IdentityCode =
  | 'email-already-in-use'
  | 'invalid-email'
  /** The address is outside the domains that may register here (ALLOWED_EMAIL_DOMAINS). */
  | 'email-domain-not-allowed'
  | 'weak-password'
  | 'user-not-found'
  | 'wrong-password'
  | 'user-disabled'
  | 'too-many-requests'
  | 'invalid-credential'
  | 'account-exists-with-different-credential'
  | 'operation-not-allowed'
  | 'invalid-argument'
  | 'invalid-user-token'
  | 'user-token-expired'
  /** The mail could not be sent yet; it stays queued and is tried again. */
  | 'mail-delayed'
  | 'internal-error';

const STATUS: Record<IdentityCode, number> = {
  'email-already-in-use': 409,
  'invalid-email': 400,
  'email-domain-not-allowed': 403,
  'weak-password': 400,
  'user-not-found': 404,
  'wrong-password': 401,
  'user-disabled': 403,
  'too-many-requests': 429,
  'invalid-credential': 401,
  'account-exists-with-different-credential': 409,
  'operation-not-allowed': 403,
  'invalid-argument': 400,
  'invalid-user-token': 401,
  'user-token-expired': 401,
  'mail-delayed': 503,
  'internal-error': 500,
};

/** A refusal meant for the caller, answered as `{ error: { code, message } }`. */
export class IdentityFailure extends Error {
  constructor(
    readonly code: IdentityCode,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityFailure';
  }

  get status(): number {
    return STATUS[this.code];
  }
}
