/**
 * The "secure_url" text of a successful answer, or null when there is none. A body that is
 * not JSON fails with the reader's error.
 */
export function readSecureUrl(body: string): string | null {
  const answer: unknown = JSON.parse(body);
  if (typeof answer !== 'object' || answer === null) return null;
  const url = (answer as Record<string, unknown>).secure_url;
  return typeof url === 'string' ? url : null;
}
