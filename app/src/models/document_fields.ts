import { Timestamp, type DocumentData, type StoredValue } from '../platform/store';

/**
 * Typed reads of document fields. A missing key and a null value both take the fallback; a
 * value of another kind fails with a TypeError naming the field, so a malformed document is
 * refused rather than shown half-read.
 */

/** A short description of a stored value for failure texts. */
export function describeValue(value: StoredValue): string {
  if (value === null) return 'null';
  if (value instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

function wrongKind(key: string, expected: string, value: StoredValue): TypeError {
  return new TypeError(`Field "${key}" must be ${expected}, but holds ${describeValue(value)}`);
}

function present(data: DocumentData, key: string): StoredValue | undefined {
  const value = data[key];
  return value === null ? undefined : value;
}

export function textOr(data: DocumentData, key: string, fallback: string): string {
  return optionalText(data, key) ?? fallback;
}

export function optionalText(data: DocumentData, key: string): string | null {
  const value = present(data, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

/**
 * Stored numbers carry no integer/fraction distinction, so a number without a fractional part
 * (3, and 3.0 as it arrives) counts as an integer; 3.5 does not.
 */
export function integerOr(data: DocumentData, key: string, fallback: number): number {
  const value = present(data, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

export function booleanOr(data: DocumentData, key: string, fallback: boolean): boolean {
  const value = present(data, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean', value);
  return value;
}

/** A list of texts, copied; null when the key is missing or null. */
export function optionalTextList(data: DocumentData, key: string): string[] | null {
  const value = present(data, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw wrongKind(key, 'a list of texts', value);
  return value.map((item, index) => {
    if (typeof item !== 'string') throw wrongKind(`${key}[${index}]`, 'text', item);
    return item;
  });
}

/** A list whose elements are taken in their text form, whatever their kind. */
export function optionalListAsTexts(data: DocumentData, key: string): string[] | null {
  const value = present(data, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw wrongKind(key, 'a list', value);
  return value.map(textForm);
}

/** The text form of any stored value: texts as they are, numbers and flags as written. */
export function textForm(value: StoredValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return JSON.stringify(value);
}

/**
 * The field's time; any other value (missing, null, a server timestamp not yet resolved in a
 * local snapshot) reads as the time of reading.
 */
export function timeOrNow(data: DocumentData, key: string): Date {
  const value = data[key];
  return value instanceof Timestamp ? value.toDate() : new Date();
}

/** The field's time; fails when it holds anything but a timestamp. */
export function requiredTime(data: DocumentData, key: string): Date {
  const value = data[key];
  if (!(value instanceof Timestamp)) throw wrongKind(key, 'a timestamp', value ?? null);
  return value.toDate();
}

/**
 * The field's time, or null when the document has none; a server timestamp not yet resolved
 * in a local snapshot reads as the time of reading.
 */
export function optionalTime(data: DocumentData, key: string): Date | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  return value instanceof Timestamp ? value.toDate() : new Date();
}
