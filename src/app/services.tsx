// The app-wide services built once at start-up, for every screen and service
// inside the graph.
import type { ApolloClient } from '@apollo/client';
import { createContext, useContext, type ReactNode } from 'react';

import type { BackendSource } from '../backend/backend';
import type { TokenStore } from '../backend/tokenStore';
import type { ErrorReporter } from '../services/errorReporter';
import type { FileManager } from '../services/fileManager';
import type { Settings } from './settings';

export type Services = {
  settings: Settings;
  reporter: ErrorReporter;
  /** The backend client, made once its code has loaded (backend.ts), or made already. */
  client: BackendSource | ApolloClient;
  tokenStore: TokenStore;
  fileManager: FileManager;
};

const ServicesContext = createContext<Services | undefined>(undefined);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}
