import { createServerAccount, type AccountService } from './account';
import {
  createBrowserGoogleFlow,
  createServerGoogleSignIn,
  createServerIdentity,
  createWindowlessGoogleFlow,
  type GoogleFlow,
  type GoogleSignIn,
  type IdentityService,
} from './identity';
import type { Connectivity } from './connectivity';
import { createModeration, type Moderation } from './moderation';
import type { DocumentStore } from './store';
import { StoreConnection, type StoreConnectionOptions } from './store/store_connection';
import type { StoreSignIn } from './store/store_auth';
import { ServerDocumentStore } from './store/server_store';
import type { StoreSocketConstructor } from './store/store_socket';

/** A key-value store for the session; the browser's localStorage fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The WebSocket constructor to use: the browser's, or one such as `ws` under Node. */
export type WebSocketConstructor = StoreSocketConstructor;

export interface BackendOptions {
  WebSocket?: WebSocketConstructor;
  /** Where the session is kept; localStorage in a browser, memory elsewhere. */
  storage?: KeyValueStorage;
  /** Reconnection and waiting limits of the store connection. */
  store?: StoreConnectionOptions;
  /**
   * How Google's account choice is shown; by default a popup (or a redirect) in a browser.
   * Tests without a browser pass one that fills in the server's local chooser.
   */
  googleFlow?: GoogleFlow;
}

/** The outside services the app runs on, all served by our server. */
export interface Backend {
  store: DocumentStore;
  connectivity: Connectivity;
  identity: IdentityService;
  googleSignIn: GoogleSignIn;
  /** The moderators' operations, refused for everybody else. */
  moderation: Moderation;
  account: AccountService;
  close(): Promise<void>;
}

/** What the identity adapter is given to build its half of a backend. */
export interface IdentityContext {
  /** http or https address of the server, without a trailing slash. */
  serverUrl: string;
  storage: KeyValueStorage;
  /** Runs the store connection as the signed-in member, and says when it refused a token. */
  storeSignIn: StoreSignIn;
  googleFlow?: GoogleFlow;
}

export interface IdentityConnection {
  identity: IdentityService;
  googleSignIn: GoogleSignIn;
  close(): Promise<void>;
}

/** The identity half of a backend: the server's identity service and Google sign-in. */
function connectIdentity(context: IdentityContext): IdentityConnection {
  const identity = createServerIdentity({
    serverUrl: context.serverUrl,
    storage: context.storage,
    storeSignIn: context.storeSignIn,
  });
  const flow = context.googleFlow ?? (typeof window === 'undefined' ? createWindowlessGoogleFlow() : createBrowserGoogleFlow());
  return {
    identity,
    googleSignIn: createServerGoogleSignIn(context.serverUrl, flow),
    close: async () => identity.close(),
  };
}

/** Keeps the session in memory only: where there is no localStorage, and for each member of a test. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function defaultStorage(): KeyValueStorage {
  return typeof localStorage === 'undefined' ? memoryStorage() : localStorage;
}

function defaultWebSocket(): WebSocketConstructor {
  if (typeof WebSocket === 'undefined') {
    throw new Error('No WebSocket implementation here: pass one (such as the "ws" package) in options.WebSocket');
  }
  return WebSocket;
}

/** In a browser, hands the device's word on its network to the store connection. */
function followDeviceNetwork(connection: StoreConnection): () => void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return () => {};
  const follow = () => connection.setNetworkAvailable(navigator.onLine);
  window.addEventListener('online', follow);
  window.addEventListener('offline', follow);
  follow();
  return () => {
    window.removeEventListener('online', follow);
    window.removeEventListener('offline', follow);
  };
}

/**
 * Connects to an Orvanta server at `serverUrl` (http or https). Each call opens its own
 * connection, so one process may hold several members' backends at once.
 */
export function connectBackend(serverUrl: string, options: BackendOptions = {}): Backend {
  const base = serverUrl.replace(/\/+$/, '');
  const connection = new StoreConnection(base, options.WebSocket ?? defaultWebSocket(), options.store);
  const stopFollowingNetwork = followDeviceNetwork(connection);
  const identityConnection = connectIdentity({
    serverUrl: base,
    storage: options.storage ?? defaultStorage(),
    storeSignIn: connection,
    googleFlow: options.googleFlow,
  });
  return {
    store: new ServerDocumentStore(connection),
    connectivity: {
      get online() {
        return connection.connected;
      },
      onChange: (listener) => connection.onStatusChange(listener),
    },
    identity: identityConnection.identity,
    googleSignIn: identityConnection.googleSignIn,
    moderation: createModeration(base, identityConnection.identity),
    account: createServerAccount(base, identityConnection.identity),
    async close() {
      await identityConnection.close();
      stopFollowingNetwork();
      connection.close();
    },
  };
}
