import type { Backend } from '../../src/platform/backend';
import { AuthProvider } from '../../src/providers/auth_provider';

/** An account holder on `backend`, recording how its loading flag changed. */
export interface WatchedAuth {
  auth: AuthProvider;
  /** Each new value of `isLoading` that a notification carried, in order. */
  loadingChanges: boolean[];
}

/** Records each change of `isLoading` that listeners were told of. */
export function recordLoadingChanges(holder: { isLoading: boolean; addListener(listener: () => void): unknown }): boolean[] {
  const changes: boolean[] = [];
  let last = holder.isLoading;
  holder.addListener(() => {
    if (holder.isLoading !== last) changes.push(holder.isLoading);
    last = holder.isLoading;
  });
  return changes;
}

export function watchedAuth(backend: Backend): WatchedAuth {
  const auth = new AuthProvider(backend.identity, backend.store, backend.account);
  return { auth, loadingChanges: recordLoadingChanges(auth) };
}

/** The failure `work` ends with; the test fails when it succeeds. */
export async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`failed with a non-error: ${String(error)}`);
  }
  throw new Error('expected a failure, but the operation succeeded');
}
