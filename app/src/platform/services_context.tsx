import { createContext, useContext, type ReactNode } from 'react';
import type { Services } from './services';

const ServicesContext = createContext<Services | null>(null);

export function ServicesScope({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The store, identity service and configuration, for screens that use them directly. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('Services are used outside the app root');
  return services;
}
