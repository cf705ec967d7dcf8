// How the client's failures read, told apart by the client's own mark on its
// errors (the sign-in screens read them before the client's code is loaded).
import { CombinedGraphQLErrors, ServerError } from '@apollo/client';

import { graphQLErrorsOf, isRefusal } from './failures';

/**
 * These are instances of the client's real error classes, so they carry the symbol mark that
 * failures.ts reads. The cast lets a test pass bare records as the error list.
 */
const graphQL = (errors: object[]) => new CombinedGraphQLErrors({ errors } as never);
const server = (status: number, bodyText: string) =>
  new ServerError(`Response not successful: Received status code ${status}`, {
    response: new Response(bodyText, { status }),
    bodyText,
  });
/**
 * The 401 and 502 cases share this body, so only the status can decide between them: 401 is among
 * the refusal statuses and 502 is not.
 */
const refusalBody = JSON.stringify({ errors: [{ message: 'Token is out of date' }] });

describe('failures of the GraphQL client', () => {
  it.each<[string, unknown, boolean]>([
    ['GraphQL errors of the service', graphQL([{ message: 'No valid user' }]), true],
    ["the service's own fault", graphQL([{ message: 'boom', errorType: 'InjectedFault' }]), false],
    ['401 with a GraphQL body', server(401, refusalBody), true],
    ['401 with a page of HTML', server(401, '<html>Wi-Fi login</html>'), false],
    ['502 with a GraphQL body', server(502, refusalBody), false],
    ['a plain error with the same text', new Error('No valid user'), false],
    [
      'a look-alike without the mark',
      { name: 'CombinedGraphQLErrors', errors: [{ message: 'No valid user' }] },
      false,
    ],
  ])('%s: refusal %s', (_name, error, refusal) => {
    // The last row has the right name and errors but no mark, so it must read as no refusal.
    expect(isRefusal(error)).toBe(refusal);
  });

  it('gives the GraphQL errors of a GraphQL failure only', () => {
    expect(
      graphQLErrorsOf(graphQL([{ message: 'a', errorType: 'LimitExceededException' }])),
    ).toEqual([{ message: 'a', errorType: 'LimitExceededException' }]);
    // A 401 stays a ServerError even when its body lists GraphQL errors. Only isRefusal parses
    // that body; graphQLErrorsOf gives undefined.
    expect(graphQLErrorsOf(server(401, refusalBody))).toBeUndefined();
    expect(graphQLErrorsOf(new Error('a'))).toBeUndefined();
  });
});
