/**
 * The text a message bar shows for a failure: the member-facing message of a plain error, or
 * the text form of a service error ("[identity/user-not-found] …", "[store/unavailable] …").
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString === Error.prototype.toString ? error.message : error.toString();
  return String(error);
}
