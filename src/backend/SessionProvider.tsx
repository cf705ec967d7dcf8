// React side of the session: one store for the run, built from the app-wide
// services, and hooks that read its published record.
import type { ApolloClient } from '@apollo/client';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useServices } from '../app/services';
import { platformAppState } from '../app/useAppState';
import { resetFailedAuth } from '../services/localAuth';
import { createIotSubscriber } from '../services/realtime';
import { backendOf, type BackendSource } from './backend';
import { createSession, type Session, type SessionStore } from './session';
import { platformWake } from './wakeSignals';
import { tabSignOuts } from './signOutChannel';

type SessionDeps = { client: ApolloClient; session: SessionStore };

type SessionContextValue = {
  backend: BackendSource;
  session: SessionStore;
  /** Once the backend's code has loaded and the client is made: always by the time a short-term token is held. */
  deps: SessionDeps | null;
};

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
  const [backend] = useState(() => backendOf(services.client));
  const [client, setClient] = useState(backend.client);
  useEffect(() => backend.whenMade((made) => setClient(() => made)), [backend]);
  // Built once and kept for the whole run: it is never disposed here, since a
  // remount (development double effects) must not end the sign-in.
  const [store] = useState<SessionStore>(
    () =>
      session ??
      createSession({
        client: backend,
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
  const value = useMemo(
    () => ({ backend, session: store, deps: client ? { client, session: store } : null }),
    [backend, client, store],
  );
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

/**
 * The client and session that the authenticated request layer uses: for what
 * shows signed in, which is only once the client is made.
 */
export function useSessionDeps(): SessionDeps {
  const { deps } = useSessionContext();
  if (!deps) throw new Error('The backend client is made before anything signed in shows');
  return deps;
}
