/*
 * Validates values before they are stored or compared, and turns a document into its JSON text.
 * checkWriteData and checkQueryValue both walk a value through the recursive checkValue; a Context
 * carries what differs between them, namely whether placeholders are allowed and how messages
 * begin. Timestamps and placeholders are one-key maps under a reserved name, which checkValue
 * hands to checkTagged. Refusals are thrown as invalid-argument errors, and accepted data is
 * returned as the same object, not a copy. transformOf and isTimestamp look only at the tag, so
 * they rely on these checks having run first.
 */
import type { WireData, WireValue } from '@orvanta/contract';
import { invalidArgument, type StoreError } from './store_error';

export const TIME_TAG = '__time__';
export const SERVER_TIMESTAMP_TAG = '__serverTimestamp__';
export const INCREMENT_TAG = '__increment__';

/** Maps and lists nested deeper than this are refused. */
export const MAX_DEPTH = 20;
/** The largest document, as its stored JSON text. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const RESERVED_NAME = /^__.*__$/;
/**
 * Exactly nine fraction digits and a final Z: with a fixed width, comparing two such texts as
 * strings also orders them by time.
 */
const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{9}Z$/;

export function isReservedName(name: string): boolean {
  return RESERVED_NAME.test(name);
}

/**
 * Accepts only object literals and objects without a prototype. A Date, a Map or a class instance
 * fails, as JSON would not bring it back as what it was.
 */
export function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function isTimestamp(value: WireValue): value is { [TIME_TAG]: string } {
  return isPlainObject(value) && typeof value[TIME_TAG] === 'string';
}

/**
 * The pattern alone would let month 13 through; parsing the first 19 characters plus Z refuses it.
 * Year 0000 does parse, so it needs a test of its own.
 */
export function isValidTimeText(text: string): boolean {
  return TIME_TEXT.test(text) && !Number.isNaN(Date.parse(text.slice(0, 19) + 'Z')) && text.slice(0, 4) !== '0000';
}

export type Transform = { kind: 'serverTimestamp' } | { kind: 'increment'; by: number };

/** The write placeholder a value stands for, if it is one (already validated). */
export function transformOf(value: WireValue): Transform | null {
  if (!isPlainObject(value)) return null;
  if (SERVER_TIMESTAMP_TAG in value) return { kind: 'serverTimestamp' };
  if (INCREMENT_TAG in value) return { kind: 'increment', by: value[INCREMENT_TAG] as number };
  return null;
}

interface Context {
  allowTransforms: boolean;
  where: string;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return String(value);
  // An object without a prototype has no constructor, hence the fallback.
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

function checkTagged(value: { [key: string]: unknown }, tag: string, field: string, inList: boolean, context: Context): void {
  if (tag !== TIME_TAG && tag !== SERVER_TIMESTAMP_TAG && tag !== INCREMENT_TAG) {
    throw invalidArgument(`${context.where}: field name "${tag}" is reserved`);
  }
  // A tag must stand alone: {__time__: "...", a: 1} is refused, since readers that find the tag
  // would ignore `a`.
  if (Object.keys(value).length !== 1) {
    throw invalidArgument(`${context.where}: field "${field}" mixes the reserved name "${tag}" with other fields`);
  }
  const inner = value[tag];
  switch (tag) {
    case TIME_TAG:
      if (typeof inner !== 'string' || !isValidTimeText(inner)) {
        throw invalidArgument(`${context.where}: field "${field}" holds a malformed timestamp`);
      }
      return;
    case SERVER_TIMESTAMP_TAG:
    case INCREMENT_TAG: {
      const name = tag === SERVER_TIMESTAMP_TAG ? 'a server timestamp' : 'an increment';
      if (!context.allowTransforms) throw invalidArgument(`${context.where}: ${name} may only be written, not compared`);
      if (inList) throw invalidArgument(`${context.where}: ${name} may not stand inside a list (field "${field}")`);
      if (tag === SERVER_TIMESTAMP_TAG && inner !== true) {
        throw invalidArgument(`${context.where}: field "${field}" holds a malformed server timestamp`);
      }
      if (tag === INCREMENT_TAG && (typeof inner !== 'number' || !Number.isFinite(inner))) {
        throw invalidArgument(`${context.where}: the increment of field "${field}" must be a finite number`);
      }
    }
  }
}

function tooDeep(field: string, context: Context): StoreError {
  return invalidArgument(`${context.where}: field "${field}" is nested deeper than ${MAX_DEPTH} levels`);
}

/**
 * `depth` is 1 for a top-level field and grows by one per list or map. A container at depth 20
 * passes and one at 21 is refused, even when empty, while a scalar at 21 is still accepted.
 */
function checkValue(value: unknown, field: string, depth: number, inList: boolean, context: Context): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw invalidArgument(`${context.where}: field "${field}" holds ${value}, which cannot be stored`);
      return;
    case 'object':
      break;
    default:
      throw invalidArgument(`${context.where}: field "${field}" holds a value of unsupported type ${describe(value)}`);
  }
  if (value === null) return;
  if (Array.isArray(value)) {
    if (depth > MAX_DEPTH) throw tooDeep(field, context);
    value.forEach((item, index) => checkValue(item, `${field}[${index}]`, depth + 1, true, context));
    return;
  }
  if (!isPlainObject(value)) {
    throw invalidArgument(`${context.where}: field "${field}" holds a value of unsupported type ${describe(value)}`);
  }
  const keys = Object.keys(value);
  // Looked for before the depth test, so a tagged map counts as a scalar and may stand at depth
  // 21.
  const reserved = keys.find(isReservedName);
  if (reserved !== undefined) {
    checkTagged(value, reserved, field, inList, context);
    return;
  }
  if (depth > MAX_DEPTH) throw tooDeep(field, context);
  // `inList` is passed on unchanged, so an increment in a map inside a list, as in [{n:
  // {__increment__: 1}}], is refused too.
  for (const key of keys) checkValue(value[key], `${field}.${key}`, depth + 1, inList, context);
}

/** Checks a document's data as given to a write; placeholders allowed. */
export function checkWriteData(data: unknown, where: string): WireData {
  if (!isPlainObject(data)) throw invalidArgument(`${where}: the data must be a map of fields, not ${describe(data)}`);
  const context: Context = { allowTransforms: true, where };
  for (const key of Object.keys(data)) {
    // Refuses even the known tags here, so a whole document can never be a timestamp or a
    // placeholder.
    if (isReservedName(key)) throw invalidArgument(`${where}: field name "${key}" is reserved`);
    checkValue(data[key], key, 1, false, context);
  }
  return data as WireData;
}

/** Checks a value compared by a query: no placeholders. */
export function checkQueryValue(value: unknown, where: string): WireValue {
  if (value === undefined) throw invalidArgument(`${where}: a value is required`);
  checkValue(value, 'value', 1, false, { allowTransforms: false, where });
  return value as WireValue;
}

/** The stored JSON text of a document, refused when it is too large. */
export function encodeDocument(path: string, data: WireData): string {
  const json = JSON.stringify(data);
  // UTF-8 is at most 3 bytes per UTF-16 unit; measure exactly only when it may matter.
  if (json.length * 3 > MAX_DOCUMENT_BYTES) {
    // Up to 349525 units cannot exceed the limit and skip this count. A text of 400000 ASCII
    // characters is measured, comes to 400000 bytes and passes.
    const bytes = Buffer.byteLength(json);
    if (bytes > MAX_DOCUMENT_BYTES) {
      throw invalidArgument(`The document ${path} would be ${bytes} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes (1 MiB)`);
    }
  }
  return json;
}
