// Documents should be held for at most this many at once; beyond it the unused are given up.
const MAX_OWNED = 10_000;

/** What a process sends about the documents it owns. */
export type OwnedMessage = { t: 'store-lock'; id: number; paths: readonly string[] } | { t: 'store-yielded'; paths: readonly string[] };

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
  private nextId = 1;

  constructor(private readonly send: (message: OwnedMessage) => void) {}

  /** Holds `paths` for a commit until the release runs. */
  async hold(paths: readonly string[]): Promise<() => Promise<void>> {
    if (paths.every((path) => this.owned.has(path) && !this.asked.has(path))) this.take(paths);
    else {
      const id = this.nextId++;
      await new Promise<void>((resolve) => {
        // Taken as the grant arrives, before a request to give them up that follows it.
        this.granted.set(id, () => {
          this.take(paths);
          resolve();
        });
        this.send({ t: 'store-lock', id, paths });
      });
    }
    return async () => this.release(paths);
  }

  /** The primary gave what request `id` asked for. */
  locked(id: number): void {
    const take = this.granted.get(id);
    this.granted.delete(id);
    take?.();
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
