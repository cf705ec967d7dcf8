// The first page asked for as a room's row is pressed: which screen may take it.
import type { AuthedDeps } from '../../../backend/authedCore';
import type { GetMessagesVariables } from '../../../backend/types';
import { PREFETCH_FRESH_MS, dropFirstPage, prefetchFirstPage, takeFirstPage } from './prefetch';

const deps = { client: {}, session: {} } as unknown as AuthedDeps;
/**
 * Shares the client and differs only in its session object, so a refused take in the case below
 * comes down to the session alone.
 */
const otherSession = { client: deps.client, session: {} } as unknown as AuthedDeps;

/**
 * The push runs before the async function yields, so `sent` can be checked straight after a
 * prefetch, without awaiting.
 */
function requests() {
  const sent: GetMessagesVariables[] = [];
  const request = async (variables: GetMessagesVariables) => {
    sent.push(variables);
    return { getRoom: null };
  };
  return { sent, request };
}

// The held page is module state, and the tests reuse room r1 and the same times, so one left over
// would still count as fresh in the next test.
afterEach(dropFirstPage);

describe('a first page asked for before the room opens', () => {
  it('asks for the first page of 50, once while it is fresh', () => {
    const { sent, request } = requests();
    prefetchFirstPage(deps, 'r1', 1_000, request);
    prefetchFirstPage(deps, 'r1', 1_500, request);
    expect(sent).toEqual([{ roomId: 'r1', length: 50 }]);
    // At 3_000 the age is exactly 2_000, which is no longer below the limit. The skipped press at
    // 1_500 did not move the start time.
    prefetchFirstPage(deps, 'r1', 1_000 + PREFETCH_FRESH_MS, request);
    expect(sent).toHaveLength(2);
  });

  it.each<[string, () => ReturnType<typeof takeFirstPage>]>([
    ['another room', () => takeFirstPage(deps, 'r2', 1_100)],
    ['another session', () => takeFirstPage(otherSession, 'r1', 1_100)],
    ['too late', () => takeFirstPage(deps, 'r1', 1_000 + PREFETCH_FRESH_MS)],
  ])('is not taken by %s', (_name, take) => {
    prefetchFirstPage(deps, 'r1', 1_000, requests().request);
    expect(take()).toBeUndefined();
  });

  it('is taken once, with its answer once it has come, and not after a sign-out', async () => {
    const { request } = requests();
    prefetchFirstPage(deps, 'r1', 1_000, request);
    // One microtask turn lets the prefetch's own handler store the outcome; without it the page
    // would be taken with its answer still pending.
    await Promise.resolve();
    expect(takeFirstPage(deps, 'r1', 1_100)).toMatchObject({
      outcome: { data: { getRoom: null } },
    });
    expect(takeFirstPage(deps, 'r1', 1_100)).toBeUndefined();

    prefetchFirstPage(deps, 'r1', 1_000, request);
    dropFirstPage();
    expect(takeFirstPage(deps, 'r1', 1_100)).toBeUndefined();
  });
});
