import type { Unsubscribe } from '../platform/store';

/**
 * A live result: `listen` delivers the current value at once and again after every change,
 * or an error in place of a value; it keeps running after an error until unsubscribed.
 */
export interface LiveStream<T> {
  listen(onValue: (value: T) => void, onError: (error: Error) => void): Unsubscribe;
}
