import type { WireData, WireDocumentAt } from '@orvanta/contract';

// Enough for the documents a member's transactions touch again (their posts' likes, their chats).
const MAX_KNOWN = 500;

/**
 * Documents this connection's transactions last read or wrote, with their versions: a
 * transaction may run first on them without reading them again, since its commit names the
 * versions it relied on and fails when one has moved. Least recently used first.
 */
export class KnownDocuments {
  private readonly documents = new Map<string, { data: WireData | null; version: number }>();

  get(path: string): { data: WireData | null; version: number } | undefined {
    const known = this.documents.get(path);
    if (known) {
      this.documents.delete(path);
      this.documents.set(path, known);
    }
    return known;
  }

  remember({ path, data, version }: WireDocumentAt): void {
    this.documents.delete(path);
    this.documents.set(path, { data, version });
    if (this.documents.size > MAX_KNOWN) this.documents.delete(this.documents.keys().next().value as string);
  }

  forget(path: string): void {
    this.documents.delete(path);
  }

  /** Another caller reads documents through other eyes. */
  clear(): void {
    this.documents.clear();
  }
}
