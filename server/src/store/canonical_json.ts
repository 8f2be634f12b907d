import type { WireData, WireValue } from '@orvanta/contract';

/**
 * JSON text with every map's keys in one fixed order (by UTF-16 code units). A database that
 * reorders keys (JSONB) and a writer that does not then give the same text for the same data,
 * which is how live listeners tell a real change from a rewrite.
 */
export function canonicalJson(data: WireData): string {
  return encode(data);
}

function encode(value: WireValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(encode).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${encode(value[key])}`).join(',')}}`;
}
