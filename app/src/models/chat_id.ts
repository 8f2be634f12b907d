/**
 * The id of the one chat two members share: their uids in ascending code-unit order, joined by
 * "_". Either member starting the chat arrives at the same document.
 */
export function chatIdOf(uidA: string, uidB: string): string {
  const [lower, higher] = uidA < uidB ? [uidA, uidB] : [uidB, uidA];
  return `${lower}_${higher}`;
}
