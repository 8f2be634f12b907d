/*
 * Translates document values between the app's form and the JSON sent to the server. Writes enter
 * through `encodeWriteData` and query values through `encodeStoredValue`; both reach the recursive
 * `encode`, which throws `invalid-argument` at the first value it cannot represent and names the
 * field by its path. Reading runs from `decodeData` into `decodeValue`, which validates nothing
 * and rebuilds timestamps. Encoding refuses reserved field names, so a caller's own map cannot
 * come back as a timestamp.
 */
import type { WireData, WireValue } from '@orvanta/contract';
import { FieldValue } from './field_value';
import { StoreError } from './store_error';
import { Timestamp } from './timestamp';
import type { DocumentData, StoredValue } from './types';

// Values travel as plain JSON; timestamps and write placeholders as maps with one reserved key.
const TIME = '__time__';
const RESERVED_NAME = /^__.*__$/;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * Class instances fail this test, so `encode` refuses them instead of storing their bare fields;
 * maps made with a null prototype pass.
 */
function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The wire text of a timestamp: UTC with nine fraction digits. */
function timestampText(timestamp: Timestamp): string {
  const { seconds, nanoseconds } = timestamp;
  // Nanoseconds count forward even before 1970: (-1, 500000000) becomes
  // 1969-12-31T23:59:59.500000000Z.
  if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
    throw invalid(`Timestamp(${seconds}, ${nanoseconds}) is not a valid time`);
  }
  const iso = new Date(seconds * 1000).toISOString();
  // Beyond year 9999 or before year 0 the ISO text starts with a sign and six digits, which would
  // shift the slice below; year 0 has four digits and needs its own test.
  if (!/^\d{4}-/.test(iso) || iso.startsWith('0000')) throw invalid('Timestamps must lie between the years 1 and 9999');
  return `${iso.slice(0, 19)}.${String(nanoseconds).padStart(9, '0')}Z`;
}

function parseTimestamp(text: string): Timestamp {
  // The fraction is read apart from the date because `Date` keeps only milliseconds: a text ending
  // in `.000000007Z` gives 7 nanoseconds.
  return new Timestamp(Date.parse(`${text.slice(0, 19)}Z`) / 1000, Number(text.slice(20, 29)));
}

function encode(value: unknown, field: string, inList: boolean): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Field "${field}" holds ${value}, which cannot be stored`);
    return value;
  }
  if (typeof value !== 'object') throw invalid(`Field "${field}" holds a value of unsupported type ${typeof value}`);
  // Timestamps and placeholders are class instances, so they must be recognised before the
  // plain-object test refuses them.
  if (value instanceof Timestamp) return { [TIME]: timestampText(value) };
  if (value instanceof FieldValue) {
    // `inList` stays true for everything below a list, so a placeholder in a map inside a list is
    // refused too.
    if (inList) throw invalid(`Field "${field}": ${value.kind === 'increment' ? 'an increment' : 'a server timestamp'} may not stand inside a list`);
    if (value.kind === 'serverTimestamp') return { __serverTimestamp__: true };
    if (!Number.isFinite(value.by)) throw invalid(`Field "${field}": the increment must be a finite number`);
    return { __increment__: value.by };
  }
  if (Array.isArray(value)) return value.map((item, index) => encode(item, `${field}[${index}]`, true));
  if (value instanceof Date) throw invalid(`Field "${field}" holds a Date; store Timestamp.fromDate(date) instead`);
  if (!isPlainObject(value)) throw invalid(`Field "${field}" holds a value of unsupported type ${value.constructor?.name ?? 'object'}`);
  return encodeMap(value, `${field}.`, inList);
}

function encodeMap(data: object, prefix: string, inList: boolean): WireData {
  const encoded: WireData = {};
  const fields: [string, unknown][] = Object.entries(data);
  for (const [key, value] of fields) {
    if (RESERVED_NAME.test(key)) throw invalid(`Field name "${prefix}${key}" is reserved`);
    if (value === undefined) throw invalid(`Field "${prefix}${key}" is undefined; leave it out or store null`);
    encoded[key] = encode(value, `${prefix}${key}`, inList);
  }
  return encoded;
}

/** A document's data for a write; its values are checked here, whatever shape the caller's types gave them. */
export function encodeWriteData(data: object): WireData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('Document data must be a map of fields');
  }
  return encodeMap(data, '', false);
}

/** A value compared by a query or given as a cursor. */
export function encodeStoredValue(value: StoredValue, field: string): WireValue {
  // Needed at run time because `encode` would accept a top-level placeholder here, `inList` being
  // false.
  if (value instanceof FieldValue) throw invalid(`Field "${field}": write placeholders cannot be compared`);
  return encode(value, field, false);
}

export function decodeValue(value: WireValue): StoredValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const time = value[TIME];
  if (typeof time === 'string') return parseTimestamp(time);
  const decoded: { [key: string]: StoredValue } = {};
  for (const key of Object.keys(value)) decoded[key] = decodeValue(value[key]);
  return decoded;
}

export function decodeData(data: WireData): DocumentData {
  return decodeValue(data) as DocumentData;
}
