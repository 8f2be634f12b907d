/*
 * Collects writes in call order and sends them to the server in one `commit` request. Every
 * staging call and the commit itself first pass `checkOpen`, so a batch serves for a single commit
 * and throws `failed-precondition` afterwards.
 */
import type { WireWrite } from '@orvanta/contract';
import { deleteWrite, setWrite, updateWrite } from './references';
import type { StoreConnection } from './store_connection';
import { StoreError } from './store_error';
import type { DocRef, DocumentUpdate, NewDocument, SetOptions, WriteBatch } from './types';

/** Writes staged together and committed all at once, or not at all. */
export class ServerWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly connection: StoreConnection) {}

  set<D>(ref: DocRef<D>, data: NewDocument<D> | DocumentUpdate<D>, options?: SetOptions): WriteBatch {
    return this.stage(setWrite(ref, data, options));
  }

  update<D>(ref: DocRef<D>, data: DocumentUpdate<D>): WriteBatch {
    return this.stage(updateWrite(ref, data));
  }

  delete<D>(ref: DocRef<D>): WriteBatch {
    return this.stage(deleteWrite(ref));
  }

  async commit(): Promise<void> {
    this.checkOpen();
    // Set before the request goes out, so nothing can be staged or committed again while it is
    // pending. It stays set when the request fails: another try needs a new batch.
    this.committed = true;
    await this.connection.request('commit', { writes: this.writes });
  }

  private stage(write: WireWrite): WriteBatch {
    this.checkOpen();
    this.writes.push(write);
    return this;
  }

  private checkOpen(): void {
    if (this.committed) throw new StoreError('failed-precondition', 'This write batch has been committed already; start a new one');
  }
}
