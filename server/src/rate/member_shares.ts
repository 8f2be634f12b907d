/**
 * How much of each member's budgets (writes, notifications) this process may spend. With several
 * server processes, each process a member is signed in on spends an equal share, so that together
 * they spend one budget without asking anyone per commit.
 */
export interface MemberShares {
  /**
   * A connection here signs in as `uid`; resolves once this process knows its share (at once, with
   * nothing to wait for, when it serves alone).
   */
  enter(uid: string): Promise<void> | undefined;
  /** A connection here that was signed in as `uid` signs out or closes. */
  leave(uid: string): void;
  /** Among how many processes `uid`'s budgets are shared; null while it is not known here. */
  sharersOf(uid: string): number | null;
}

/** One process: it spends each member's whole budget. */
export const UNSHARED: MemberShares = {
  enter: () => undefined,
  leave: () => undefined,
  sharersOf: () => 1,
};
