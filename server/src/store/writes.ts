import type { StoredDocument } from './driver';
import { fieldOf } from './ordering';
import { parseDocumentPath, type DocumentPath } from './paths';
import type { WireData, WirePrecondition, WireValue } from '@orvanta/contract';
import { invalidArgument, StoreError } from './store_error';
import { checkWriteData, isPlainObject, isTimestamp, TIME_TAG, transformOf } from './values';

export const MAX_WRITES_PER_COMMIT = 500;

export interface CheckedWrite {
  kind: 'set' | 'update' | 'delete';
  path: DocumentPath;
  /** null for deletes. */
  data: WireData | null;
  merge: boolean;
}

export interface CheckedPrecondition {
  path: DocumentPath;
  version: number;
}

/** One document's fate in a commit. */
export interface ResolvedEffect {
  path: DocumentPath;
  before: StoredDocument | null;
  after: WireData | null;
}

const WRITE_KEYS: Record<CheckedWrite['kind'], Set<string>> = {
  set: new Set(['op', 'path', 'data', 'merge']),
  update: new Set(['op', 'path', 'data']),
  delete: new Set(['op', 'path']),
};

function checkWrite(write: unknown, index: number): CheckedWrite {
  const where = `Write ${index + 1}`;
  if (!isPlainObject(write)) throw invalidArgument(`${where} must be a map with op and path`);
  const kind = write.op;
  if (kind !== 'set' && kind !== 'update' && kind !== 'delete') {
    throw invalidArgument(`${where}: unknown write ${JSON.stringify(kind)}; use "set", "update" or "delete"`);
  }
  for (const key of Object.keys(write)) {
    if (!WRITE_KEYS[kind].has(key)) throw invalidArgument(`${where}: a ${kind} has no property "${key}"`);
  }
  const path = parseDocumentPath(write.path);
  if (kind === 'delete') return { kind, path, data: null, merge: false };
  if (write.merge !== undefined && typeof write.merge !== 'boolean') throw invalidArgument(`${where}: merge must be true or false`);
  return { kind, path, data: checkWriteData(write.data, `${where} (${path.path})`), merge: write.merge === true };
}

export function checkWrites(writes: unknown): CheckedWrite[] {
  if (!Array.isArray(writes)) throw invalidArgument('writes must be a list');
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw invalidArgument(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one holds ${writes.length}`);
  }
  return writes.map(checkWrite);
}

export function checkPreconditions(preconditions: unknown): CheckedPrecondition[] {
  if (preconditions === undefined) return [];
  if (!Array.isArray(preconditions)) throw invalidArgument('preconditions must be a list');
  return preconditions.map((item: unknown, index) => {
    if (!isPlainObject(item)) throw invalidArgument(`Precondition ${index + 1} must be a map with path and version`);
    const version = (item as Partial<WirePrecondition>).version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
      throw invalidArgument(`Precondition ${index + 1}: version must be a whole number of at least 0`);
    }
    return { path: parseDocumentPath(item.path), version };
  });
}

function isMap(value: WireValue | undefined): value is { [key: string]: WireValue } {
  return isPlainObject(value) && !isTimestamp(value);
}

/** A written value with its placeholders replaced, given the value it overwrites. */
function resolveValue(value: WireValue, previous: WireValue | undefined, commitTime: string): WireValue {
  const transform = transformOf(value);
  if (transform?.kind === 'serverTimestamp') return { [TIME_TAG]: commitTime };
  if (transform?.kind === 'increment') return typeof previous === 'number' ? previous + transform.by : transform.by;
  if (!isMap(value)) return value;
  const resolved: { [key: string]: WireValue } = {};
  const before = isMap(previous) ? previous : undefined;
  for (const key of Object.keys(value)) {
    resolved[key] = resolveValue(value[key], before && fieldOf(before, key), commitTime);
  }
  return resolved;
}

/** Merges maps key by key; every other value replaces what was there. */
function mergeInto(base: WireData, patch: WireData, commitTime: string): WireData {
  const merged: WireData = { ...base };
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    const previous = fieldOf(base, key);
    merged[key] =
      isMap(value) && transformOf(value) === null && isMap(previous)
        ? mergeInto(previous, value, commitTime)
        : resolveValue(value, previous, commitTime);
  }
  return merged;
}

function apply(write: CheckedWrite, current: WireData | null, commitTime: string): WireData | null {
  const data = write.data ?? {};
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set':
      return write.merge ? mergeInto(current ?? {}, data, commitTime) : (resolveValue(data, current ?? undefined, commitTime) as WireData);
    case 'update': {
      if (current === null) throw new StoreError('not-found', `No document to update: ${write.path.path}`);
      const updated: WireData = { ...current };
      for (const key of Object.keys(data)) updated[key] = resolveValue(data[key], fieldOf(current, key), commitTime);
      return updated;
    }
  }
}

/** Applies the writes in order to the documents they overwrite: one effect per document. */
export function resolveWrites(
  writes: readonly CheckedWrite[],
  befores: ReadonlyMap<string, StoredDocument>,
  commitTime: string,
): ResolvedEffect[] {
  const effects = new Map<string, ResolvedEffect>();
  for (const write of writes) {
    let effect = effects.get(write.path.path);
    if (!effect) {
      const before = befores.get(write.path.path) ?? null;
      effect = { path: write.path, before, after: before?.data ?? null };
      effects.set(write.path.path, effect);
    }
    effect.after = apply(write, effect.after, commitTime);
  }
  return [...effects.values()];
}
