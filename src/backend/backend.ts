// The backend client as the app's services hold it: made once its code has
// loaded. The first screens (Loading, the sign-in menu) need none of it, so on
// the web its code is a chunk of its own that loads when the session first
// sends a request, or once the first screen is drawn (`preload`). What is
// signed in runs only once a short-term token is held, and so with the client
// made (`client()`).
import type { ApolloClient } from '@apollo/client';

import { loadBackendModule, loadedBackendModule } from './backendLoader';
import type { BackendClientOptions } from './client';

export type BackendModule = typeof import('./apolloBackend');

export type LoadedBackend = { client: ApolloClient; backend: BackendModule };

export type BackendSource = {
  /** The client, once made; null before its code has loaded. */
  client(): ApolloClient | null;
  /** Loads the code if need be, and gives the client with the backend's documents. */
  ready(): Promise<LoadedBackend>;
  /** The same at once, when the code is in already; null otherwise. */
  now(): LoadedBackend | null;
  /** Calls `run` once the client is made (at once when it is), without loading it. */
  whenMade(run: (client: ApolloClient) => void): () => void;
  /** Starts loading the code, so that the first request does not wait for it. */
  preload(): void;
};

function source(make: (backend: BackendModule) => ApolloClient, given: ApolloClient | null) {
  let client = given;
  let loading: Promise<LoadedBackend> | null = null;
  const waiting = new Set<(client: ApolloClient) => void>();
  const withClient = (backend: BackendModule): LoadedBackend => {
    if (!client) {
      client = make(backend);
      for (const run of [...waiting]) run(client);
      waiting.clear();
    }
    return { client, backend };
  };
  const ready = (): Promise<LoadedBackend> => {
    loading ??= loadBackendModule().then(withClient, (error: unknown) => {
      // No code (the network): the next request tries to load it again.
      loading = null;
      throw error;
    });
    return loading;
  };
  const backendSource: BackendSource = {
    client: () => client,
    ready,
    now() {
      const backend = loadedBackendModule();
      return backend ? withClient(backend) : null;
    },
    whenMade(run) {
      if (client) {
        run(client);
        return () => undefined;
      }
      waiting.add(run);
      return () => {
        waiting.delete(run);
      };
    },
    preload() {
      ready().catch(() => undefined);
    },
  };
  return backendSource;
}

/** A client made from `options` once its code has loaded. */
export function lazyBackend(options: BackendClientOptions): BackendSource {
  return source((backend) => backend.createBackendClient(options), null);
}

/** A client that is made already (tests, other hosts); a source is given back as it is. */
export function backendOf(client: ApolloClient | BackendSource): BackendSource {
  if (isSource(client)) return client;
  return source(() => client, client);
}

function isSource(value: ApolloClient | BackendSource): value is BackendSource {
  return typeof (value as Partial<BackendSource>).ready === 'function';
}
