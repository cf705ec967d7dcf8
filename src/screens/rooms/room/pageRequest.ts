// One page of a room's history: getMessages through the authenticated layer,
// as one plain request per page (the link's headers, body and reading of the
// answer). The room holds the pages itself, so the normalised cache would only
// add its writes and watchers to every page, and a history pages a hundred
// times in a row: the link chain's own work per request adds up.
import { authedLinkQuery, type AuthedDeps } from '../../../backend/authedCore';
import { getMessages } from '../../../backend/operations';
import type { GetMessagesData, GetMessagesVariables } from '../../../backend/types';

/** Sends one getMessages request; resolves with its data, rejects on failure. */
export type PageRequest = (variables: GetMessagesVariables) => Promise<GetMessagesData | undefined>;

/** Renewals of the short-term token one page request may use before it counts as failed. */
export const PAGE_RENEWALS = 8;

export function pageRequestOf(deps: AuthedDeps): PageRequest {
  return async (variables) => {
    const answer = await authedLinkQuery(deps, getMessages, {
      variables,
      retryOnSTTExpiration: true,
      // Paging runs on for as long as the history is long: every new expiry
      // on the way is renewed, not only the first.
      renewals: PAGE_RENEWALS,
      direct: true,
    });
    return answer.data ?? undefined;
  };
}
