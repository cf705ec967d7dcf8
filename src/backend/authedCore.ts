// Authenticated requests without React: every request carries the session's
// short-term token in the `token` header (through the operation context), and
// a failure that says the token expired asks the session for a new one.
import type {
  ApolloClient,
  DocumentNode,
  ObservableQuery,
  OperationVariables,
  TypedDocumentNode,
} from '@apollo/client';
import type { Subscription } from 'rxjs';

import { asError, failureText, type Session } from './session';
import { log } from '../services/log';

/** Texts by which the backend says the short-term token is no longer good. */
export const ExpiryTexts = [
  'No valid user',
  'Not authenticated',
  'No token',
  'No token found',
  'Token is out of date',
] as const;

/** True when the failure's full text holds one of the expiry texts (case-sensitive). */
export function isExpiry(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const text = failureText(error);
  return ExpiryTexts.some((expiry) => text.includes(expiry));
}

/** What the layer needs of the session store. */
export type AuthedSession = {
  getState(): Pick<Session, 'shortTermToken' | 'refetchSTT'>;
  subscribe(listener: () => void): () => void;
};

export type AuthedDeps = { client: ApolloClient; session: AuthedSession };

type Retry = { retryOnSTTExpiration?: boolean };

export type AuthedOneShotOptions<TData, TVars extends OperationVariables> = Omit<
  ApolloClient.QueryOptions<TData, TVars>,
  'query'
> &
  Retry;

// Variables may come at set-up, with the call, or split between them.
export type AuthedMutationOptions<TData, TVars extends OperationVariables> = Omit<
  ApolloClient.MutateOptions<TData, TVars>,
  'mutation' | 'variables'
> &
  Retry & { variables?: TVars };

export type AuthedQueryOptions<TData, TVars extends OperationVariables> = Omit<
  ApolloClient.WatchQueryOptions<TData, TVars>,
  'query'
> &
  Retry & { skip?: boolean };

export function operationName(document: DocumentNode): string {
  for (const definition of document.definitions) {
    if (definition.kind === 'OperationDefinition') return definition.name?.value ?? '(anonymous)';
  }
  return '(anonymous)';
}

function currentToken(session: AuthedSession): string | undefined {
  return session.getState().shortTermToken ?? undefined;
}

/**
 * One send, and on an expiry one refresh of the short-term token and at most
 * one more send with the refreshed token. A result that carries its failure
 * (error policies other than "none") counts like a thrown one.
 */
async function sendWithRenewal<R extends { error?: unknown }>(
  session: AuthedSession,
  send: (token: string | undefined) => Promise<R>,
  retry: boolean,
): Promise<R> {
  let first: R;
  try {
    first = await send(currentToken(session));
  } catch (error) {
    if (!isExpiry(error)) throw error;
    const answer = await session.getState().refetchSTT();
    if (!retry) throw error;
    return send(answer.getSTT ?? undefined);
  }
  if (!isExpiry(first.error)) return first;
  const answer = await session.getState().refetchSTT();
  return retry ? send(answer.getSTT ?? undefined) : first;
}

/** `AuthedOneShotQuery`: one query, one answer (or failure). */
export function authedOneShotQuery<TData, TVars extends OperationVariables = OperationVariables>(
  deps: AuthedDeps,
  document: DocumentNode | TypedDocumentNode<TData, TVars>,
  options: AuthedOneShotOptions<TData, TVars> = {} as AuthedOneShotOptions<TData, TVars>,
): Promise<ApolloClient.QueryResult<TData>> {
  const { retryOnSTTExpiration = false, ...rest } = options;
  // The client's overloads are keyed on literal option shapes; this layer
  // passes the caller's options through unchanged.
  const query = deps.client.query.bind(deps.client) as (
    o: ApolloClient.QueryOptions<TData, TVars>,
  ) => Promise<ApolloClient.QueryResult<TData>>;
  return sendWithRenewal(
    deps.session,
    (token) =>
      query({
        ...(rest as Omit<ApolloClient.QueryOptions<TData, TVars>, 'query'>),
        query: document,
        context: { ...rest.context, token },
      } as ApolloClient.QueryOptions<TData, TVars>),
    retryOnSTTExpiration,
  );
}

/** `AuthedMutation`: set up once, called with per-call options. */
export function authedMutation<TData, TVars extends OperationVariables = OperationVariables>(
  deps: AuthedDeps,
  document: DocumentNode | TypedDocumentNode<TData, TVars>,
  setupOptions: AuthedMutationOptions<TData, TVars> = {} as AuthedMutationOptions<TData, TVars>,
): (
  callOptions?: AuthedMutationOptions<TData, TVars>,
) => Promise<ApolloClient.MutateResult<TData>> {
  const mutate = deps.client.mutate.bind(deps.client) as (
    o: ApolloClient.MutateOptions<TData, TVars>,
  ) => Promise<ApolloClient.MutateResult<TData>>;
  return (callOptions = {} as AuthedMutationOptions<TData, TVars>) => {
    const { retryOnSTTExpiration: setupRetry, ...setup } = setupOptions;
    const { retryOnSTTExpiration: callRetry, ...call } = callOptions;
    const merged = { ...setup, ...call, variables: { ...setup.variables, ...call.variables } };
    return sendWithRenewal(
      deps.session,
      (token) =>
        mutate({
          ...merged,
          mutation: document,
          context: { ...setup.context, ...call.context, token },
        } as ApolloClient.MutateOptions<TData, TVars>),
      Boolean(setupRetry || callRetry),
    );
  };
}

export type AuthedQueryResult<TData> = {
  data: TData | undefined;
  loading: boolean;
  error: Error | undefined;
  /** Fetches the query again from the backend. */
  refetch: () => Promise<void>;
};

export type AuthedQueryHandle<TData> = {
  getResult(): AuthedQueryResult<TData>;
  subscribe(listener: () => void): () => void;
  /** Starts watching (idempotent); `stop` ends it and may be followed by `start`. */
  start(): void;
  stop(): void;
};

/**
 * `AuthedQuery`: a continuous query. On each new expiry failure it empties the
 * cache, refreshes the short-term token and, with `retryOnSTTExpiration`,
 * fetches again; while that option is set the expiry failure stays hidden.
 */
export function createAuthedQuery<TData, TVars extends OperationVariables = OperationVariables>(
  deps: AuthedDeps,
  document: DocumentNode | TypedDocumentNode<TData, TVars>,
  options: AuthedQueryOptions<TData, TVars> = {} as AuthedQueryOptions<TData, TVars>,
): AuthedQueryHandle<TData> {
  const { client, session } = deps;
  const { retryOnSTTExpiration = false, skip = false, ...rest } = options;
  const name = operationName(document);

  // Our own context object: the client copies it at each send, so updating
  // `token` here makes every later send of this query carry the current token.
  const context: { token?: string } & Record<string, unknown> = {
    ...rest.context,
    token: currentToken(session),
  };

  const listeners = new Set<() => void>();
  let observable: ObservableQuery<TData, TVars> | null = null;
  let querySub: Subscription | null = null;
  let stopSession: (() => void) | null = null;
  let handledError: unknown = null;
  let running = false;

  const refetch = async (): Promise<void> => {
    if (!observable) return;
    try {
      await observable.refetch();
    } catch {
      // the failure reaches the result through the subscription
    }
  };

  let result: AuthedQueryResult<TData> = {
    data: undefined,
    loading: !skip,
    error: undefined,
    refetch,
  };

  const emit = (next: AuthedQueryResult<TData>) => {
    result = next;
    for (const listener of [...listeners]) listener();
  };

  function onResult(data: TData | undefined, loading: boolean, error: unknown): void {
    const expired = isExpiry(error);
    if (error && expired && error !== handledError) {
      handledError = error;
      void renew(asError(error));
    }
    const hide = retryOnSTTExpiration && expired;
    emit({
      data,
      loading: hide ? true : loading,
      error: hide || !error ? undefined : asError(error),
      refetch,
    });
  }

  async function renew(error: Error): Promise<void> {
    try {
      await client.clearStore();
    } catch {
      // an emptying that fails still leaves the token to renew
    }
    log(`useASyncEffect: ${name}:  refetch STT start`);
    let token: string | undefined;
    try {
      token = (await session.getState().refetchSTT()).getSTT ?? undefined;
    } catch {
      // No new token came: nothing will be fetched, so the caller sees the failure.
      if (running) emit({ ...result, loading: false, error });
      return;
    }
    if (!running) return;
    if (retryOnSTTExpiration) {
      log(`useASyncEffect: ${name}:  refetch query`);
      context.token = token;
      void refetch();
    } else {
      log(`useASyncEffect: ${name}:  no refetch`);
    }
  }

  return {
    getResult: () => result,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (running || skip) return;
      running = true;
      context.token = currentToken(session);
      stopSession = session.subscribe(() => {
        context.token = currentToken(session);
      });
      observable ??= client.watchQuery<TData, TVars>({
        fetchPolicy: 'cache-and-network',
        ...(rest as Omit<ApolloClient.WatchQueryOptions<TData, TVars>, 'query'>),
        query: document,
        context,
      } as ApolloClient.WatchQueryOptions<TData, TVars>);
      querySub = observable.subscribe({
        next: (next) => onResult(next.data as TData | undefined, next.loading, next.error),
        error: (error: unknown) => onResult(result.data, false, error),
      });
    },
    stop() {
      running = false;
      querySub?.unsubscribe();
      querySub = null;
      stopSession?.();
      stopSession = null;
    },
  };
}
