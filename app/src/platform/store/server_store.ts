/*
 * Entry point to the store: its references, batches and transactions all run over the one
 * connection passed to the constructor, and it keeps no other state. Asking for a reference sends
 * no request but does check the path at once, so `doc('teams')` throws because one segment names a
 * collection.
 */
import { ServerCollectionRef, ServerDocRef } from './references';
import type { StoreConnection } from './store_connection';
import { runTransaction, type TransactionOptions } from './transaction';
import type { CollectionRef, DocRef, DocumentData, DocumentStore, Transaction, WriteBatch } from './types';
import { ServerWriteBatch } from './write_batch';

/** The document store served by our server, over one store connection. */
export class ServerDocumentStore implements DocumentStore {
  constructor(private readonly connection: StoreConnection) {}

  collection<D = DocumentData>(path: string): CollectionRef<D> {
    return new ServerCollectionRef<D>(this.connection, path);
  }

  doc<D = DocumentData>(path: string): DocRef<D> {
    return new ServerDocRef<D>(this.connection, path);
  }

  batch(): WriteBatch {
    return new ServerWriteBatch(this.connection);
  }

  runTransaction<T>(update: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return runTransaction(this.connection, update, options);
  }
}
