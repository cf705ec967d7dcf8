// A query sent straight through the client's link chain (API key, `token`
// header, HTTP) and past its query manager: no normalised cache, no watchers,
// no deduplication, and an emptying of the cache never cancels it. The answer
// and its failures read as the client's own: GraphQL errors arrive as
// CombinedGraphQLErrors, an HTTP failure as the link's ServerError.
import {
  ApolloLink,
  CombinedGraphQLErrors,
  type ApolloClient,
  type DefaultContext,
  type DocumentNode,
  type OperationVariables,
  type TypedDocumentNode,
} from '@apollo/client';
import type { FormattedExecutionResult } from 'graphql';

export type LinkQueryOptions<TVars> = {
  variables?: TVars;
  context?: DefaultContext;
  /**
   * One plain request where the client can send one (see `sendsDirectly`):
   * the same headers, body and reading of the answer as its link chain, without
   * the chain's per-request machinery (and without fetch options such as a
   * signal). For requests sent many times in a row.
   */
  direct?: boolean;
};

/** One request as the client's link chain would send it, and its answer as the chain reads it. */
export type DirectSend = (request: {
  query: DocumentNode;
  variables?: OperationVariables;
  context: DefaultContext;
}) => Promise<FormattedExecutionResult>;

const directSends = new WeakMap<ApolloClient, DirectSend>();

/** The client can send a query directly (`direct`), as `send` does. */
export function sendsDirectly(client: ApolloClient, send: DirectSend): void {
  directSends.set(client, send);
}

/** A link query's answer: its data (a failure rejects, so `error` is never set). */
export type LinkQueryResult<TData> = { data?: TData | null; error?: undefined };

export function linkQuery<TData, TVars extends OperationVariables = OperationVariables>(
  client: ApolloClient,
  document: DocumentNode | TypedDocumentNode<TData, TVars>,
  options: LinkQueryOptions<TVars> = {},
): Promise<LinkQueryResult<TData>> {
  // The same document the client would send: with the __typename fields that
  // its cache adds (answers are told apart by them). The transform caches its
  // result per document.
  const query = client.documentTransform.transformDocument(document);
  const direct = options.direct ? directSends.get(client) : undefined;
  if (direct) {
    return direct({ query, variables: options.variables, context: options.context ?? {} }).then(
      (result) => {
        if (result.errors?.length) throw new CombinedGraphQLErrors(result);
        return result as LinkQueryResult<TData>;
      },
    );
  }
  return new Promise((resolve, reject) => {
    // One result, then the request completes; a later value is ignored.
    ApolloLink.execute(
      client.link,
      { query, variables: options.variables, context: options.context },
      { client },
    ).subscribe({
      next: (result) => {
        if (result.errors?.length) reject(new CombinedGraphQLErrors(result));
        else resolve(result as LinkQueryResult<TData>);
      },
      error: (error: unknown) => reject(error),
      complete: () => resolve({}),
    });
  });
}
