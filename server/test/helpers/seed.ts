import { randomBytes } from 'node:crypto';
import type { DocumentEngine } from '../../src/store/engine';
import type { WireData, WireValue, WireWrite } from '@orvanta/contract';

/** A server whose store can be written in-process. */
export interface SeedTarget {
  store: DocumentEngine;
}

/** In seeded data: the commit time, as a server timestamp written by the app. */
export const SERVER_TIMESTAMP: WireValue = { __serverTimestamp__: true };

/** A stored time, as the store keeps one: ISO text with nanoseconds. */
export function storedTime(at: Date | number): WireValue {
  return { __time__: new Date(at).toISOString().replace(/Z$/, '000000Z') };
}

/**
 * Writes as the server itself, past the access rules: for documents that no member could
 * write, such as those older or foreign writers left behind. Never a way around a rule a flow
 * of the app needs.
 */
export async function seed(server: SeedTarget, writes: WireWrite[]): Promise<void> {
  await server.store.commitAsServer(writes);
}

/** Writes the whole document at `path`. */
export function seedDocument(server: SeedTarget, path: string, data: WireData): Promise<void> {
  return seed(server, [{ op: 'set', path, data }]);
}

/** Adds a document under a new id in `collectionPath`; gives the id. */
export async function seedNewDocument(server: SeedTarget, collectionPath: string, data: WireData): Promise<string> {
  const id = randomBytes(15).toString('base64url').replace(/[-_]/g, 'x').slice(0, 20);
  await seedDocument(server, `${collectionPath}/${id}`, data);
  return id;
}

/** Changes only the given fields of the document at `path`. */
export function seedUpdate(server: SeedTarget, path: string, data: WireData): Promise<void> {
  return seed(server, [{ op: 'update', path, data }]);
}

export function seedDeletion(server: SeedTarget, path: string): Promise<void> {
  return seed(server, [{ op: 'delete', path }]);
}
