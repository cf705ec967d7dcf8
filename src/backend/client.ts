// The app's one GraphQL client: in-memory normalised cache, API key read on
// every request, and a per-request `token` header taken from the operation
// context. Nothing is persisted, queued or retried: an operation that cannot
// reach the backend simply fails.
import {
  ApolloClient,
  ApolloLink,
  HttpLink,
  InMemoryCache,
  type DefaultContext,
} from '@apollo/client';
import { loadErrorMessages } from '@apollo/client/dev';
import {
  defaultPrinter,
  fallbackHttpConfig,
  parseAndCheckHttpResponse,
} from '@apollo/client/link/http';
import { print } from '@apollo/client/utilities';
import { getOperationAST } from 'graphql';

import { sendsDirectly, type DirectSend } from './linkQuery';
import { possibleTypes } from './operations';

// Without the message table the client reports its own failures (a store
// reset among them) as a bare link to its website, and the texts that
// failures.ts matches never show.
loadErrorMessages();

declare module '@apollo/client' {
  interface DefaultContext {
    /** Short-term token sent as the `token` header of this one request. */
    token?: string;
    /**
     * Gathers the token of every send made with this context: a continuous
     * query learns which tokens its sends carried, so a late refusal of a
     * token renewed since is not taken for a new expiry.
     */
    sentTokens?: Set<string | undefined>;
  }
}

export type BackendClientOptions = {
  endpoint: string;
  /** Read for each request, so a changed setting takes effect at once. */
  getApiKey: () => string;
  fetch?: typeof fetch;
};

export function createBackendClient({
  endpoint,
  getApiKey,
  fetch: fetchImpl,
}: BackendClientOptions): ApolloClient {
  // The headers of one request: every send, through the link chain or directly.
  const headersOf = (context: DefaultContext): Record<string, string> => {
    const headers: Record<string, string> = {
      ...(context.headers as Record<string, string> | undefined),
      'x-api-key': getApiKey(),
    };
    if (typeof context.token === 'string' && context.token !== '') {
      headers.token = context.token;
    }
    context.sentTokens?.add(context.token);
    return headers;
  };

  const headersLink = new ApolloLink((operation, forward) => {
    operation.setContext((context) => ({ headers: headersOf(context) }));
    return forward(operation);
  });

  const httpLink = new HttpLink({ uri: endpoint, ...(fetchImpl ? { fetch: fetchImpl } : {}) });

  const client = new ApolloClient({
    link: ApolloLink.from([headersLink, httpLink]),
    // Objects are identified by __typename + id (the default), so an answer
    // carrying an object updates it in every held result.
    cache: new InMemoryCache({ possibleTypes }),
    // The service has no use for the client library's name in every request.
    enhancedClientAwareness: { transport: false },
  });

  // What the HTTP link sends and how it reads the answer, with its own parts
  // (its default headers, printer and parse), minus its per-request machinery.
  const direct: DirectSend = async ({ query, variables, context }) => {
    const operationName = getOperationAST(query)?.name?.value;
    // Looked up at each send, as the link does.
    const send = fetchImpl ?? fetch;
    const response = await send(endpoint, {
      method: 'POST',
      headers: { ...fallbackHttpConfig.headers, ...headersOf(context) },
      body: JSON.stringify({ operationName, variables, query: defaultPrinter(query, print) }),
    });
    // The parse reads only the operation's name (for its "malformed" message).
    const operation = { operationName } as Parameters<typeof parseAndCheckHttpResponse>[0];
    return (await parseAndCheckHttpResponse(operation)(response)) as Awaited<
      ReturnType<DirectSend>
    >;
  };
  sendsDirectly(client, direct);
  return client;
}
