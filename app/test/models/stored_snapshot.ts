import type { DocRef, DocSnapshot, StoredValue } from '../../src/platform/store';
import { ServerDocSnapshot } from '../../src/platform/store/snapshots';
import { encodeWriteData } from '../../src/platform/store/wire_values';

/**
 * A snapshot of `ref` holding `data` exactly as the store's client decodes it after a read,
 * (null: the document does not exist). Lets a table hold documents that access rules would
 * never let a member write.
 */
export function storedSnapshot(ref: DocRef, data: { [field: string]: StoredValue } | null): DocSnapshot {
  return new ServerDocSnapshot(ref, data === null ? null : encodeWriteData(data), data === null ? 0 : 1);
}
