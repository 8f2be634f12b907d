/**
 * Lets one commit at a time work on a document within this process, so that commits to the
 * same document wait for each other instead of failing each other's version checks.
 */
export class PathLocks {
  private readonly held = new Map<string, Promise<void>>();

  /** Waits until none of `paths` is held, then holds them all; returns the release. */
  async acquire(paths: readonly string[]): Promise<() => void> {
    for (;;) {
      const busy = paths.map((path) => this.held.get(path)).filter((wait) => wait !== undefined);
      if (busy.length === 0) break;
      await Promise.all(busy);
    }
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    for (const path of paths) this.held.set(path, released);
    return () => {
      for (const path of paths) if (this.held.get(path) === released) this.held.delete(path);
      release();
    };
  }
}
