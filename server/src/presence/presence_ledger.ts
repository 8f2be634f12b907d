/** One signed-in store connection of an instance, held by its member. */
export interface PresenceLease {
  connection: string;
  uid: string;
}

/**
 * The leases of every instance's connections, in the database they share; one implementation
 * per driver. Times are milliseconds since the epoch.
 */
export interface PresenceLedger {
  /** Holds the leases until `expiresAt`: new ones are added, held ones renewed. */
  hold(instance: string, leases: readonly PresenceLease[], expiresAt: number): Promise<void>;
  /** Ends leases of `instance`. */
  release(instance: string, connections: readonly string[]): Promise<void>;
  /** Removes every lease that has expired by `now` and gives their members, each once. */
  expire(now: number): Promise<string[]>;
  /** The members among `uids` who hold a lease that is live at `now`. */
  present(uids: readonly string[], now: number): Promise<Set<string>>;
}
