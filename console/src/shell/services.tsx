// What every page reaches: the backend client as the signed-in user, the web API, the settings.
// Filled once at start-up and handed down; tests pass fakes through the same provider.
import { createContext, useContext, type ReactNode } from 'react';

import type { ConsoleClient } from '../backend/consoleClient';
import type { WebApi } from '../backend/webApi';
import type { ConsoleConfig } from '../config/runtimeConfig';

export interface ConsoleServices {
  client: ConsoleClient;
  api: WebApi;
  config: ConsoleConfig;
}

const ServicesContext = createContext<ConsoleServices | null>(null);

export function ServicesProvider({ services, children }: { services: ConsoleServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): ConsoleServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}

/** The signed-in console user, as the gate admitted them. */
export interface ConsoleUser {
  id: string;
  email: string;
  name: string;
  role: 'ADMIN' | 'MANAGER';
}

const UserContext = createContext<ConsoleUser | null>(null);

export function UserProvider({ user, children }: { user: ConsoleUser; children: ReactNode }) {
  return <UserContext.Provider value={user}>{children}</UserContext.Provider>;
}

export function useUser(): ConsoleUser {
  const u = useContext(UserContext);
  if (!u) throw new Error('useUser outside UserProvider');
  return u;
}
