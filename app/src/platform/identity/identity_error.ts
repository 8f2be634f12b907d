/** A refusal by the identity service; the app translates it by `code`. */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? '');
    this.name = 'IdentityError';
  }

  override toString(): string {
    return `[identity/${this.code}] ${this.message}`;
  }
}
