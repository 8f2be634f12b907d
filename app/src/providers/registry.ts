import type { AuthProvider } from './auth_provider';
import type { BlocksProvider } from './blocks_provider';
import type { GoogleSignInProvider } from './google_sign_in_provider';
import type { NotificationsProvider } from './notification_provider';
import type { PostProvider } from './post_provider';
import type { ThemeProvider } from './theme_provider';

/** The shared state holders, by name. */
export interface Holders {
  ThemeProvider: ThemeProvider;
  AuthProvider: AuthProvider;
  GoogleSignInProvider: GoogleSignInProvider;
  PostProvider: PostProvider;
  NotificationsProvider: NotificationsProvider;
  BlocksProvider: BlocksProvider;
}

export type HolderName = keyof Holders;

/** How to build each holder; called at most once, on its first use. */
export type HolderFactories = { readonly [Name in HolderName]: () => Holders[Name] };

/** The order in which the holders are registered at the root of the app. */
export const HOLDER_ORDER: readonly HolderName[] = [
  'ThemeProvider',
  'AuthProvider',
  'GoogleSignInProvider',
  'PostProvider',
  'NotificationsProvider',
  'BlocksProvider',
];

/**
 * One shared instance per holder, created when something first asks for it and kept for the
 * life of the app; a holder nobody asks for is never built.
 */
export class ProviderRegistry {
  private readonly _instances = new Map<HolderName, Holders[HolderName]>();
  private readonly _creationOrder: HolderName[] = [];

  constructor(private readonly _factories: HolderFactories) {}

  /** The registered names, in registration order. */
  get registered(): readonly HolderName[] {
    return HOLDER_ORDER;
  }

  /** The names of the holders built so far, in the order they were built. */
  get created(): readonly HolderName[] {
    return [...this._creationOrder];
  }

  isCreated(name: HolderName): boolean {
    return this._instances.has(name);
  }

  get<Name extends HolderName>(name: Name): Holders[Name] {
    const existing = this._instances.get(name) as Holders[Name] | undefined;
    if (existing) return existing;
    const created = this._factories[name]();
    this._instances.set(name, created);
    this._creationOrder.push(name);
    return created;
  }
}
