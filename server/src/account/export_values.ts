import type { WireValue } from '@orvanta/contract';
import { isTimestamp, TIME_TAG } from '../store/values';

/** A stored value as the export writes it: times as ISO texts, everything else as it is. */
export function exportedValue(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(exportedValue);
  if (value !== null && typeof value === 'object') {
    if (isTimestamp(value)) return value[TIME_TAG];
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, exportedValue(item)]));
  }
  return value;
}

/** Writes one element of a JSON list, as JSON text in one or more pieces. */
export type ElementWriter<T> = (item: T) => AsyncIterable<string>;

/** An element that is one value, pretty-printed. */
export async function* jsonValue(value: unknown): AsyncGenerator<string> {
  yield JSON.stringify(value, null, 2);
}

/** A JSON list written an element at a time, so no more than one element is held at once. */
export async function* jsonList<T>(items: AsyncIterable<T>, write: ElementWriter<T>): AsyncGenerator<string> {
  let first = true;
  yield '[';
  for await (const item of items) {
    yield first ? '\n' : ',\n';
    yield* write(item);
    first = false;
  }
  yield first ? ']' : '\n]';
}

/** The pieces of JSON text as the bytes of a file. */
export function utf8(pieces: AsyncIterable<string>): AsyncGenerator<Buffer> {
  return (async function* () {
    for await (const piece of pieces) yield Buffer.from(piece);
    yield Buffer.from('\n');
  })();
}
