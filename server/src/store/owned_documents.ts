// Documents should be held for at most this many at once; beyond it the unused are given up.
const MAX_OWNED = 10_000;

/** A request for documents, answered by a grant once they are this process's. */
export interface LockRequest {
  id: number;
  paths: readonly string[];
}

/** What a process sends about the documents it owns. */
export type OwnedMessage = ({ t: 'store-lock' } & LockRequest) | { t: 'store-yielded'; paths: readonly string[] };

/**
 * In a server process: the documents the primary let it commit to (see DocumentOwners), and
 * how many of its commits hold each now. Its own commits to one document already wait for
 * each other (the engine's path locks); these hold them against the other processes'.
 */
export class OwnedDocuments {
  /** Owned paths, with the number of this process's commits holding each. */
  private readonly owned = new Map<string, number>();
  /** Owned paths another process asked for: given up once no commit holds them. */
  private readonly asked = new Set<string>();
  private readonly granted = new Map<number, () => void>();
  /** Paths asked of the primary and not yet given, with the number of requests for each. */
  private readonly pending = new Map<string, number>();
  /** Requests that need not be answered before their commit is written: they go with it. */
  private readonly deferred = new Map<number, readonly string[]>();
  private nextId = 1;

  constructor(private readonly send: (message: OwnedMessage) => void) {}

  /** Holds `paths` for a commit, at once when they are owned, else once the primary gives them; until the release runs. */
  hold(paths: readonly string[]): { ready: Promise<void>; held: Promise<void>; release(): void } {
    if (paths.every((path) => this.owned.has(path) && !this.asked.has(path))) {
      this.take(paths);
      const now = Promise.resolve();
      return { ready: now, held: now, release: () => this.release(paths) };
    }
    // Documents this process neither holds nor waits for: the first attempt need not wait (the
    // writer checks every version), and the next commit to them waits for this one's request.
    const untouched = paths.every((path) => !this.owned.has(path) && !this.pending.has(path));
    const id = this.nextId++;
    let taken = false;
    let released = false;
    for (const path of paths) this.pending.set(path, (this.pending.get(path) ?? 0) + 1);
    const held = new Promise<void>((resolve) => {
      // Taken as the grant arrives, before a request to give them up that follows it; a commit
      // that ended before the grant gives them back at once.
      this.granted.set(id, () => {
        taken = true;
        this.unpend(paths);
        this.take(paths);
        if (released) this.release(paths);
        resolve();
      });
    });
    // Sent with the commit (a message fewer on its way), or not at all if it ends before it.
    if (untouched) this.deferred.set(id, paths);
    else this.send({ t: 'store-lock', id, paths });
    return {
      ready: untouched ? Promise.resolve() : held,
      held,
      release: () => {
        released = true;
        if (taken) this.release(paths);
        else if (this.deferred.delete(id)) {
          this.granted.delete(id);
          this.unpend(paths);
        }
      },
    };
  }

  /** The requests to send with the commits handed over now. */
  takeDeferred(): LockRequest[] {
    const requests = [...this.deferred].map(([id, paths]) => ({ id, paths }));
    this.deferred.clear();
    return requests;
  }

  /** The primary gave what request `id` asked for. */
  locked(id: number): void {
    const take = this.granted.get(id);
    this.granted.delete(id);
    take?.();
  }

  private unpend(paths: readonly string[]): void {
    for (const path of paths) {
      const count = (this.pending.get(path) ?? 1) - 1;
      if (count === 0) this.pending.delete(path);
      else this.pending.set(path, count);
    }
  }

  private take(paths: readonly string[]): void {
    for (const path of paths) this.owned.set(path, (this.owned.get(path) ?? 0) + 1);
  }

  /** Another process asked for `paths`. */
  yield(paths: readonly string[]): void {
    const now: string[] = [];
    for (const path of paths) {
      const holding = this.owned.get(path);
      if (holding === undefined) continue;
      if (holding === 0) now.push(path);
      else this.asked.add(path);
    }
    this.giveUp(now);
  }

  private release(paths: readonly string[]): void {
    const now: string[] = [];
    for (const path of paths) {
      const holding = (this.owned.get(path) ?? 1) - 1;
      this.owned.set(path, holding);
      if (holding === 0 && this.asked.has(path)) now.push(path);
    }
    // The earliest owned first.
    for (const [path, holding] of this.owned) {
      if (this.owned.size - now.length <= MAX_OWNED) break;
      if (holding === 0 && !now.includes(path)) now.push(path);
    }
    this.giveUp(now);
  }

  private giveUp(paths: readonly string[]): void {
    if (paths.length === 0) return;
    for (const path of paths) {
      this.owned.delete(path);
      this.asked.delete(path);
    }
    this.send({ t: 'store-yielded', paths });
  }
}
