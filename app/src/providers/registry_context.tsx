import { createContext, useContext, type ReactNode } from 'react';
import type { HolderName, Holders, ProviderRegistry } from './registry';
import { useObservable, useObservedValue } from './use_observable';

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function RegistryScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('A screen asked for a state holder outside the app root');
  return registry;
}

/** The shared holder, without redrawing when it changes (for calling its operations). */
export function useRead<Name extends HolderName>(name: Name): Holders[Name] {
  return useRegistry().get(name);
}

/** The shared holder; the calling component redraws each time it notifies. */
export function useWatch<Name extends HolderName>(name: Name): Holders[Name] {
  return useObservable(useRegistry().get(name));
}

/** One value of the shared holder; the calling component redraws only when that value changes. */
export function useWatchValue<Name extends HolderName, V>(name: Name, select: (holder: Holders[Name]) => V): V {
  return useObservedValue(useRegistry().get(name), select);
}
