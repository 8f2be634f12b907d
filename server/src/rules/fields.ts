import { MAX_PICTURE_ADDRESS_LENGTH } from '@orvanta/contract';
import type { WireData, WireValue } from '@orvanta/contract';
import { isPlainObject, isTimestamp, TIME_TAG } from '../store/values';
import { refuse } from './refusal';

/** Decides whether a written value is acceptable; `undefined` means the field is absent. */
export type FieldCheck = (value: WireValue | undefined) => boolean;

/** Every field a collection's documents may hold, with the check of its values. */
export type Schema = Readonly<Record<string, FieldCheck>>;

/** The schema of a document shape the contract describes: a check for each of its fields, no more. */
export type SchemaOf<Document> = { readonly [Field in keyof Document]-?: FieldCheck };

export const isText: FieldCheck = (value) => typeof value === 'string';
export const isTextOrNull: FieldCheck = (value) => value === null || typeof value === 'string';
export const isBoolean: FieldCheck = (value) => typeof value === 'boolean';
/** Text with something besides white space in it, of at most `limit` code units. */
export function filledTextUpTo(limit: number): FieldCheck {
  return (value) => typeof value === 'string' && value.trim() !== '' && value.length <= limit;
}

/** Text that can name a document of a collection. */
export const isDocumentId: FieldCheck = (value) =>
  typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !value.includes('/');

export function isTextList(value: WireValue | undefined): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function isMap(value: WireValue | undefined): value is { [key: string]: WireValue } {
  return isPlainObject(value) && !isTimestamp(value);
}

/** Text of at most `limit` UTF-16 code units. */
export function textUpTo(limit: number): FieldCheck {
  return (value) => typeof value === 'string' && value.length <= limit;
}

export function oneOf(...allowed: readonly WireValue[]): FieldCheck {
  return (value) => allowed.includes(value as WireValue);
}

/** The commit's own time: fields the app writes as a server timestamp hold nothing else. */
export function commitTimeCheck(commitTime: string): FieldCheck {
  return (value) => value !== undefined && isTimestamp(value) && value[TIME_TAG] === commitTime;
}

/** An address of a picture our image host keeps: it starts with `prefix` and is no longer than any it gives out. */
export function pictureAddressCheck(prefix: string): FieldCheck {
  return (value) =>
    typeof value === 'string' &&
    value.length <= MAX_PICTURE_ADDRESS_LENGTH &&
    value.startsWith(prefix) &&
    /^[\w.~%-]+(\/[\w.~%-]+)*$/.test(value.slice(prefix.length)) &&
    !value.slice(prefix.length).split('/').some((segment) => segment === '..' || segment === '.');
}

export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  if (typeof a !== 'object' || typeof b !== 'object' || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

/** A field's own value; undefined when absent (never an inherited property). */
export function fieldOf(data: WireData | null, field: string): WireValue | undefined {
  return data !== null && Object.hasOwn(data, field) ? data[field] : undefined;
}

/** The fields whose value a write changes, added and removed ones included. */
export function changedFields(before: WireData | null, after: WireData | null): string[] {
  const changed: string[] = [];
  const earlier = before ?? {};
  for (const field of Object.keys(earlier)) if (!sameValue(earlier[field], fieldOf(after, field))) changed.push(field);
  for (const field of Object.keys(after ?? {})) if (!Object.hasOwn(earlier, field)) changed.push(field);
  return changed;
}

/** Checks each changed field against the schema; fields a write leaves alone are not judged. */
export function checkChangedFields(what: string, before: WireData | null, after: WireData, schema: Schema): void {
  for (const field of changedFields(before, after)) {
    const check = Object.hasOwn(schema, field) ? schema[field] : undefined;
    if (check === undefined) refuse(`${what} has no field "${field}"`);
    if (!check(fieldOf(after, field))) refuse(`${what}: "${field}" may not hold this value`);
  }
}

/** A new document must hold exactly the schema's fields, each with an accepted value. */
export function checkNewDocument(what: string, after: WireData, schema: Schema): void {
  for (const field of Object.keys(schema)) {
    if (!Object.hasOwn(after, field)) refuse(`a new ${what} needs the field "${field}"`);
  }
  checkChangedFields(what, null, after, schema);
}
