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

import { asError, failureText, isStoreReset } from './failures';
import { linkQuery, type LinkQueryResult } from './linkQuery';
import type { Session } from './session';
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

/** The same client and session: what one was asked for under the other is still the user's. */
export const sameDeps = (a: AuthedDeps, b: AuthedDeps): boolean =>
  a.client === b.client && a.session === b.session;

type Retry = { retryOnSTTExpiration?: boolean };

type Renewals = {
  /**
   * How many times one request may renew an expired short-term token (1 when
   * absent). More suits requests that must get through while tokens expire
   * often, such as the pages of a long history; each renewal answers a new
   * expiry, so a service that refuses every token still ends the request.
   */
  renewals?: number;
};

export type AuthedOneShotOptions<TData, TVars extends OperationVariables> = Omit<
  ApolloClient.QueryOptions<TData, TVars>,
  'query'
> &
  Retry &
  Renewals;

// Variables may come at set-up, with the call, or split between them.
export type AuthedMutationOptions<TData, TVars extends OperationVariables> = Omit<
  ApolloClient.MutateOptions<TData, TVars>,
  'mutation' | 'variables'
> &
  Retry &
  Renewals & { variables?: TVars };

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

type Outcome<R> = { ok: true; result: R } | { ok: false; error: unknown };

async function attempt<R>(send: () => Promise<R>): Promise<Outcome<R>> {
  try {
    return { ok: true, result: await send() };
  } catch (error) {
    return { ok: false, error };
  }
}

function failureOf<R extends { error?: unknown }>(outcome: Outcome<R>): unknown {
  return outcome.ok ? outcome.result.error : outcome.error;
}

function deliver<R>(outcome: Outcome<R>): R {
  if (outcome.ok) return outcome.result;
  throw outcome.error;
}

// Sends of one request at most, not counting those lost to an emptied cache:
// the first, one after a renewal, and one after a token that someone else
// renewed got in the way.
const MAX_SENDS = 3;
// Sends lost to an emptied cache at most. Each emptying is another request's
// expiry, so several can meet one request on a busy machine; never without end.
const MAX_RESETS = 5;

/**
 * One send, and on an expiry at most one renewal of the short-term token (or
 * `renewals`) and one more send with the renewed token. With the resend
 * option, a send lost to an emptied cache (another request's expiry) is part
 * of the same recovery and is sent again, before or after the renewals. A
 * result that carries its failure (error policies other than "none") counts
 * like a thrown one.
 */
async function sendWithRenewal<R extends { error?: unknown }>(
  session: AuthedSession,
  send: (token: string | undefined) => Promise<R>,
  retry: boolean,
  renewals = 1,
): Promise<R> {
  const budget = Math.max(1, Math.floor(renewals));
  const maxSends = MAX_SENDS + 2 * (budget - 1);
  let token = currentToken(session);
  let renewed = 0;
  let resets = 0;
  for (let sends = 1; ; sends += 1) {
    const outcome = await attempt(() => send(token));
    const failure = failureOf(outcome);
    const expired = isExpiry(failure);
    const reset = !expired && retry && isStoreReset(failure);
    if (!expired && !reset) return deliver(outcome);
    if (reset) resets += 1;
    if (sends - resets >= maxSends || resets > MAX_RESETS) return deliver(outcome);
    // A send lost to an emptied cache was not refused: it goes out again with
    // the token held now. When the emptying came from another request's expiry,
    // that send meets the expiry and joins the renewal under way.
    if (reset) {
      token = currentToken(session) ?? token;
      continue;
    }
    // Another request may have renewed the token while this one was out: that
    // renewal serves this expiry too.
    const now = currentToken(session);
    if (now && now !== token) {
      if (!retry) return deliver(outcome);
      token = now;
      continue;
    }
    // A bounded number of renewals per request: still refused after them, it fails.
    if (renewed >= budget) return deliver(outcome);
    renewed += 1;
    const answer = await session.getState().refetchSTT(token);
    if (!retry || !answer.getSTT) return deliver(outcome);
    token = answer.getSTT;
  }
}

/** `AuthedOneShotQuery`: one query, one answer (or failure). */
export function authedOneShotQuery<TData, TVars extends OperationVariables = OperationVariables>(
  deps: AuthedDeps,
  document: DocumentNode | TypedDocumentNode<TData, TVars>,
  options: AuthedOneShotOptions<TData, TVars> = {} as AuthedOneShotOptions<TData, TVars>,
): Promise<ApolloClient.QueryResult<TData>> {
  const { retryOnSTTExpiration = false, renewals, ...rest } = options;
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
    renewals,
  );
}

export type AuthedLinkQueryOptions<TVars> = {
  variables?: TVars;
  context?: ApolloClient.QueryOptions['context'];
  /** One plain request where the client can send one (see linkQuery). */
  direct?: boolean;
} & Retry &
  Renewals;

/**
 * `AuthedOneShotQuery` sent past the client's normalised cache, through its
 * link chain alone (see linkQuery): for answers that the caller keeps itself,
 * such as the pages of a history, where the cache would only add its writes.
 * The token, the expiry and the renewals are the one-shot query's own.
 */
export function authedLinkQuery<TData, TVars extends OperationVariables = OperationVariables>(
  deps: AuthedDeps,
  document: DocumentNode | TypedDocumentNode<TData, TVars>,
  options: AuthedLinkQueryOptions<TVars> = {},
): Promise<LinkQueryResult<TData>> {
  const { retryOnSTTExpiration = false, renewals, variables, context, direct } = options;
  return sendWithRenewal(
    deps.session,
    (token) =>
      linkQuery(deps.client, document, { variables, context: { ...context, token }, direct }),
    retryOnSTTExpiration,
    renewals,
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
    const { retryOnSTTExpiration: setupRetry, renewals: setupRenewals, ...setup } = setupOptions;
    const { retryOnSTTExpiration: callRetry, renewals: callRenewals, ...call } = callOptions;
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
      callRenewals ?? setupRenewals,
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

// The token for which each client's cache was last emptied: requests that
// meet the same expiry empty it once, so the answers that others are waiting
// for are not thrown away again and again.
const emptiedFor = new WeakMap<ApolloClient, string | undefined>();

async function emptyCacheOnce(client: ApolloClient, expiredToken: string | undefined) {
  if (emptiedFor.has(client) && emptiedFor.get(client) === expiredToken) return;
  emptiedFor.set(client, expiredToken);
  await client.clearStore();
}

/**
 * `AuthedQuery`: a continuous query. On an expiry it empties the cache,
 * renews the short-term token and, with `retryOnSTTExpiration`, fetches again;
 * while that option is set the expiry stays hidden, and so does a fetch lost
 * to another query's emptying of the cache, which is fetched again too. Each
 * fetch gets at most one renewal: still refused after it, the failure shows.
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
  const context: { token?: string; sentTokens: Set<string | undefined> } & Record<string, unknown> =
    {
      ...rest.context,
      token: currentToken(session),
      sentTokens: new Set(),
      // Every fetch is its own send with the token held then: joined to a send
      // already out, it would answer with that send's (maybe replaced) token.
      queryDeduplication: false,
    };

  const listeners = new Set<() => void>();
  let observable: ObservableQuery<TData, TVars> | null = null;
  let querySub: Subscription | null = null;
  let stopSession: (() => void) | null = null;
  let handledError: unknown = null;
  // A failure that recovery gave up on: shown even with the resend option.
  let shownError: unknown = null;
  let running = false;
  // The token of the latest fetch, and the recoveries spent on it.
  let sentWith: string | undefined;
  let renewals = 0;
  let recoveries = 0;

  const fetchAgain = async (): Promise<void> => {
    if (!observable) return;
    sentWith = context.token;
    try {
      await observable.refetch();
    } catch {
      // the failure reaches the result through the subscription
    }
  };

  // The caller's own fetch starts with a fresh budget.
  const refetch = (): Promise<void> => {
    renewals = 0;
    recoveries = 0;
    return fetchAgain();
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
    const lost = retryOnSTTExpiration && isStoreReset(error);
    if (error && (expired || lost) && error !== handledError) {
      handledError = error;
      void recover(error, expired);
    }
    if (!error && !loading) {
      renewals = 0;
      recoveries = 0;
      takeSentTokens();
    }
    const hide = retryOnSTTExpiration && (expired || lost) && error !== shownError;
    emit({
      data,
      loading: hide ? true : loading,
      error: hide || !error ? undefined : asError(error),
      refetch,
    });
  }

  function giveUp(error: unknown): void {
    shownError = error;
    if (running) emit({ ...result, loading: false, error: asError(error) });
  }

  // The tokens the sends since the last look carried (the client's link gathers them).
  function takeSentTokens(): (string | undefined)[] {
    const carried = [...context.sentTokens];
    context.sentTokens.clear();
    return carried;
  }

  async function recover(error: unknown, expired: boolean): Promise<void> {
    const carried = takeSentTokens();
    recoveries += 1;
    if (recoveries > MAX_SENDS) return giveUp(error);
    // Renewed since this fetch went out: that renewal serves it too. Several
    // sends may be out at once (the client fetches on its own as well), and a
    // failure does not say which one it answers: any send that carried a
    // replaced token counts as this one, and a fresh send tells.
    const now = currentToken(session);
    if (now && (now !== sentWith || carried.some((token) => token !== now))) {
      if (!retryOnSTTExpiration) return;
      log(`useASyncEffect: ${name}:  refetch query`);
      context.token = now;
      void fetchAgain();
      return;
    }
    if (renewals >= 1) return giveUp(error);
    renewals += 1;
    if (expired) {
      try {
        await emptyCacheOnce(client, sentWith);
      } catch {
        // an emptying that fails still leaves the token to renew
      }
    }
    log(`useASyncEffect: ${name}:  refetch STT start`);
    let token: string | undefined;
    try {
      token = (await session.getState().refetchSTT(sentWith)).getSTT ?? undefined;
    } catch {
      // No new token came: nothing will be fetched, so the caller sees the failure.
      return giveUp(error);
    }
    if (!running) return;
    if (!retryOnSTTExpiration) {
      log(`useASyncEffect: ${name}:  no refetch`);
      return;
    }
    // A renewal without a token would only send the request without one.
    if (!token) return giveUp(error);
    log(`useASyncEffect: ${name}:  refetch query`);
    context.token = token;
    void fetchAgain();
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
      sentWith = context.token;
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
