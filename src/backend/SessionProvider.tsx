// React side of the session: one store for the run, built from the app-wide
// services, and hooks that read its published record.
import type { ApolloClient } from '@apollo/client';
import {
  createContext,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useServices } from '../app/services';
import { platformAppState } from '../app/useAppState';
import { resetFailedAuth } from '../services/localAuth';
import { createIotSubscriber } from '../services/realtime';
import { createSession, type Session, type SessionStore } from './session';
import { platformWake } from './wakeSignals';
import { tabSignOuts } from './signOutChannel';

type SessionContextValue = { client: ApolloClient; session: SessionStore };

const SessionContext = createContext<SessionContextValue | undefined>(undefined);

export function SessionProvider({
  children,
  session,
}: {
  children?: ReactNode;
  /** A ready store (tests); otherwise one is built from the app services. */
  session?: SessionStore;
}) {
  const services = useServices();
  // Built once and kept for the whole run: it is never disposed here, since a
  // remount (development double effects) must not end the sign-in.
  const [store] = useState<SessionStore>(
    () =>
      session ??
      createSession({
        client: services.client,
        tokenStore: services.tokenStore,
        reporter: services.reporter,
        fileManager: services.fileManager,
        createSubscriber: createIotSubscriber,
        appState: platformAppState,
        wake: platformWake,
        resetFailedAuth,
        signOuts: tabSignOuts(),
      }),
  );
  const value = useMemo(() => ({ client: services.client, session: store }), [services, store]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

function useSessionContext(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession needs a SessionProvider above it');
  return value;
}

/** The published session record; the component re-renders on each change. */
export function useSession(): Session {
  const { session } = useSessionContext();
  return useSyncExternalStore(session.subscribe, session.getState, session.getState);
}

/** The store itself, for services that act on it outside rendering. */
export function useSessionStore(): SessionStore {
  return useSessionContext().session;
}

/** The client and session that the authenticated request layer uses. */
export function useSessionDeps(): SessionContextValue {
  return useSessionContext();
}
