// The one getSTT request of the session.
import { ApolloLink, CombinedGraphQLErrors, type ApolloClient } from '@apollo/client';

import { getSTT } from './operations';

// getSTT goes straight through the client's link chain rather than its query
// manager: emptying the cache (which an expired request does) would otherwise
// cancel the very renewal that the expired requests are waiting for.
export function sendSTT(
  client: ApolloClient,
  token: string,
  signal: AbortSignal,
): Promise<{ data?: { getSTT?: unknown } | null }> {
  return new Promise((resolve, reject) => {
    // One result, then the request completes; a later value is ignored.
    ApolloLink.execute(
      client.link,
      { query: getSTT, variables: { token }, context: { fetchOptions: { signal } } },
      { client },
    ).subscribe({
      next: (result) => {
        if (result.errors?.length) reject(new CombinedGraphQLErrors(result));
        else resolve(result as { data?: { getSTT?: unknown } | null });
      },
      error: (error: unknown) => reject(error),
      complete: () => resolve({}),
    });
  });
}
