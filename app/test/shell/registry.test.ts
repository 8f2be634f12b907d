/*
 * Checks that state holders are registered up front but built on demand. Recording factories
 * append each name to an array as they run, and the tests compare that array with what the
 * registry reports. The first get for a name runs its factory, and a later one hands back the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import { HOLDER_ORDER, ProviderRegistry, type HolderFactories, type HolderName } from '../../src/providers/registry';

/** Factories that record when each holder is built; the holders are plain stand-ins. */
function recordingFactories(built: HolderName[]): HolderFactories {
  // The name is recorded when the inner function is called, so merely passing the factories to a
  // registry leaves the list empty.
  const make = (name: HolderName) => () => {
    built.push(name);
    return { name } as never;
  };
  return {
    ThemeProvider: make('ThemeProvider'),
    AuthProvider: make('AuthProvider'),
    GoogleSignInProvider: make('GoogleSignInProvider'),
    PostProvider: make('PostProvider'),
    NotificationsProvider: make('NotificationsProvider'),
    BlocksProvider: make('BlocksProvider'),
  };
}

describe('the state holder registry', () => {
  it('registers the six holders in their order', () => {
    expect(HOLDER_ORDER).toEqual(['ThemeProvider', 'AuthProvider', 'GoogleSignInProvider', 'PostProvider', 'NotificationsProvider', 'BlocksProvider']);
    expect(new ProviderRegistry(recordingFactories([])).registered).toEqual(HOLDER_ORDER);
  });

  it('builds nothing until asked, then each holder once, in the order first asked', () => {
    const built: HolderName[] = [];
    const registry = new ProviderRegistry(recordingFactories(built));
    expect(built).toEqual([]);

    const auth = registry.get('AuthProvider');
    registry.get('GoogleSignInProvider');
    registry.get('ThemeProvider');
    // toBe compares identity: a second build would return an equal but different object and fail
    // here.
    expect(registry.get('AuthProvider')).toBe(auth);

    expect(built).toEqual(['AuthProvider', 'GoogleSignInProvider', 'ThemeProvider']);
    expect(registry.created).toEqual(built);
    expect(registry.isCreated('NotificationsProvider')).toBe(false);
    expect(registry.isCreated('PostProvider')).toBe(false);
  });
});
