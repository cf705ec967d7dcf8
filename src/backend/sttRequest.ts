// The one getSTT request of the session.
import type { ApolloClient } from '@apollo/client';

import { linkQuery } from './linkQuery';
import { getSTT } from './operations';

// getSTT goes straight through the client's link chain rather than its query
// manager: emptying the cache (which an expired request does) would otherwise
// cancel the very renewal that the expired requests are waiting for.
export function sendSTT(
  client: ApolloClient,
  token: string,
  signal: AbortSignal,
): Promise<{ data?: { getSTT?: unknown } | null }> {
  return linkQuery(client, getSTT, {
    variables: { token },
    context: { fetchOptions: { signal } },
  });
}
