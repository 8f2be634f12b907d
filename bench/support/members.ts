// Members for the benchmarks: the store admits only signed-in members with verified addresses.
import WebSocket from 'ws';
import { connectBackend, type Backend, type KeyValueStorage, type WebSocketConstructor } from '../../app/src/platform/backend';
import { SessionStore, sessionOf, type SessionAnswer } from '../../app/src/platform/identity/stored_session';
import { signUpVerified } from '../../server/test/helpers/verified_account';

/** A server started for a benchmark: its address and its data directory (for the mailed links). */
export interface BenchServer {
  url: string;
  dataDir: string;
}

/** `count` members who signed up and followed their verification link; their sessions. */
export function verifiedSessions(server: BenchServer, count: number, prefix = 'bench'): Promise<SessionAnswer[]> {
  return Promise.all(Array.from({ length: count }, (_, n) => signUpVerified(server, `${prefix}${n}@campus.edu`)));
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * A backend of the app signed in on `session`, as a tab that finds the session in its storage;
 * several backends may share one session. Resolves once the store runs as the member.
 */
export async function signedInBackend(url: string, session: SessionAnswer, socket: WebSocketConstructor = WebSocket): Promise<Backend> {
  const storage = memoryStorage();
  new SessionStore(storage, url).write(sessionOf(session));
  const backend = connectBackend(url, { WebSocket: socket, storage });
  await new Promise<void>((resolve) => {
    const stop = backend.identity.onAuthStateChanged((user) => {
      if (user === null) return;
      queueMicrotask(() => stop());
      resolve();
    });
  });
  return backend;
}
