import type { DocRef, Query, Unsubscribe } from '../../../../app/src/platform/store';

type Listen = (next: (value: unknown) => void, error: (error: Error) => void) => Unsubscribe;

/** The first delivery of a live listener, or the error that refuses it; the listener stops either way. */
export function firstDelivery(target: DocRef | Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      stop?.();
    };
    const listen = target.onSnapshot.bind(target) as Listen;
    stop = listen(
      (value) => settle(() => resolve(value)),
      (error) => settle(() => reject(error)),
    );
    if (settled) stop();
  });
}
