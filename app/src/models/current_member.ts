/**
 * Who is signed in, as the records see it. Records are plain values built anywhere (lists,
 * live deliveries, tests), so they cannot be handed the identity service; start-up points this
 * at it once instead.
 */
export interface CurrentMemberSource {
  readonly currentUser: { readonly uid: string } | null;
}

let source: CurrentMemberSource | null = null;

/** Makes `currentMemberId` follow this identity service; null forgets it. */
export function followCurrentMember(identity: CurrentMemberSource | null): void {
  source = identity;
}

/** The signed-in member's user id, or null when nobody is signed in. */
export function currentMemberId(): string | null {
  return source?.currentUser?.uid ?? null;
}
