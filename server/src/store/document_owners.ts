/** One of the server processes, as the owners of documents reach it. */
export interface Owner<Message> {
  send(message: Message): void;
}

export type OwnersMessage = { t: 'store-locked'; id: number } | { t: 'store-yield'; paths: string[] };

interface Request<Peer> {
  peer: Peer;
  id: number;
  paths: readonly string[];
}

/**
 * In the primary: which server process may commit to each document. A process keeps the
 * documents it was given and commits to them without asking again (most documents are written
 * through one process), until another process asks for one: the owner is then asked to give it
 * up, does so once its commits to it have ended, and the one who asked gets it. Requests are
 * served in the order they came, each once all its documents are free, so none waits forever
 * and two that want each other's documents do not wait for each other.
 */
export class DocumentOwners<Peer extends Owner<OwnersMessage>> {
  private readonly owners = new Map<string, Peer>();
  /** Documents whose owner has been asked to give them up. */
  private readonly asked = new Set<string>();
  private readonly waiting: Request<Peer>[] = [];

  request(peer: Peer, id: number, paths: readonly string[]): void {
    this.waiting.push({ peer, id, paths });
    this.grant();
  }

  /** `peer` gives up `paths` (asked to, or of itself). */
  yielded(peer: Peer, paths: readonly string[]): void {
    for (const path of paths) {
      if (this.owners.get(path) !== peer) continue;
      this.owners.delete(path);
      this.asked.delete(path);
    }
    this.grant();
  }

  /** The process ended: what it owned is free, and what it asked for is not given. */
  leave(peer: Peer): void {
    for (const [path, owner] of this.owners) if (owner === peer) this.yielded(peer, [path]);
    for (let index = this.waiting.length - 1; index >= 0; index--) if (this.waiting[index].peer === peer) this.waiting.splice(index, 1);
    this.grant();
  }

  private grant(): void {
    // Documents an earlier request waits for are not given to a later one.
    const wanted = new Set<string>();
    const toAsk = new Map<Peer, string[]>();
    for (let index = 0; index < this.waiting.length; ) {
      const request = this.waiting[index];
      const free = request.paths.every((path) => !wanted.has(path) && (this.owners.get(path) ?? request.peer) === request.peer);
      if (free) {
        this.waiting.splice(index, 1);
        for (const path of request.paths) this.owners.set(path, request.peer);
        request.peer.send({ t: 'store-locked', id: request.id });
        continue;
      }
      for (const path of request.paths) {
        wanted.add(path);
        const owner = this.owners.get(path);
        if (owner === undefined || owner === request.peer || this.asked.has(path)) continue;
        this.asked.add(path);
        const paths = toAsk.get(owner) ?? [];
        paths.push(path);
        toAsk.set(owner, paths);
      }
      index++;
    }
    for (const [owner, paths] of toAsk) owner.send({ t: 'store-yield', paths });
  }
}
