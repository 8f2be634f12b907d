import type { DocumentStore } from './store';
import type { GoogleSignIn, IdentityService } from './identity';

/** A key-value store for the session; the browser's localStorage fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The WebSocket constructor to use: the browser's, or one such as `ws` under Node. */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface BackendOptions {
  WebSocket?: WebSocketConstructor;
  /** Where the session is kept; localStorage in a browser, memory elsewhere. */
  storage?: KeyValueStorage;
}

/** The outside services the app runs on, all served by our server. */
export interface Backend {
  store: DocumentStore;
  identity: IdentityService;
  googleSignIn: GoogleSignIn;
  close(): Promise<void>;
}

/** Connects to an Orvanta server at `serverUrl` (http or https). */
export function connectBackend(serverUrl: string, options: BackendOptions = {}): Backend {
  void serverUrl;
  void options;
  throw new Error('connectBackend is being written');
}
