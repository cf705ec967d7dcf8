// A query sent directly must reach the service and fail exactly as it does
// through the client's link chain: the same request, the same answer, the
// same failure classes that renewals and refusals are told by.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createBackendClient } from './client';
import { failureText, graphQLErrorsOf, isRefusal } from './failures';
import { startGraphqlFixture, type FixtureReply, type GraphqlFixture } from './graphqlFixture';
import { linkQuery } from './linkQuery';
import { getMessages } from './operations';

/**
 * Three replies share this one error, under status 200, 401 and 400, so those cases differ in
 * status, content type and whether `data` is present, not in the error itself.
 */
const gqlError = { message: 'Token Expired', errorType: 'UnauthorizedException' };

// The service's answer for each case, chosen by the room asked for.
const replies: Record<string, FixtureReply> = {
  data: {
    status: 200,
    type: 'application/json',
    body: JSON.stringify({ data: { getRoom: null } }),
  },
  'GraphQL errors': {
    status: 200,
    type: 'application/json',
    body: JSON.stringify({ data: null, errors: [gqlError] }),
  },
  'a 500 with text': { status: 500, type: 'text/plain', body: 'boom' },
  'a 401 with GraphQL errors': {
    status: 401,
    type: 'application/json',
    body: JSON.stringify({ errors: [gqlError] }),
  },
  'a 400 as a GraphQL response': {
    status: 400,
    type: 'application/graphql-response+json',
    body: JSON.stringify({ errors: [gqlError] }),
  },
  'a login page': { status: 200, type: 'text/html', body: '<html>Sign in to the Wi-Fi</html>' },
  'JSON without data or errors': { status: 200, type: 'application/json', body: '{"hello":1}' },
};

/**
 * A header the request lacked is kept as undefined. Just the four headers picked below are
 * compared between the two paths.
 */
type Seen = { headers: Record<string, string | undefined>; body: unknown };

let fixture: GraphqlFixture;
let endpoint: string;
let seen: Seen[];

beforeAll(async () => {
  fixture = await startGraphqlFixture((body, headers) => {
    seen.push({
      headers: Object.fromEntries(
        ['accept', 'content-type', 'x-api-key', 'token'].map((name) => [
          name,
          headers[name]?.toString(),
        ]),
      ),
      body,
    });
    // The room id doubles as the key into `replies`: asking for room 'a 500 with text' gets status
    // 500 with the body 'boom'.
    return replies[(body.variables as { roomId: string }).roomId];
  });
  endpoint = fixture.endpoint;
});

afterAll(() => fixture.close());

// The handler looks up `seen` at each request, so a new array here makes the count of two below
// cover one case alone.
beforeEach(() => {
  seen = [];
});

/** What callers can tell of an outcome. */
async function outcome(sent: Promise<unknown>) {
  try {
    return { answer: await sent };
  } catch (error) {
    // A rejection becomes a plain value, so two failures can be compared field by field; a field
    // the error lacks reads as undefined.
    const { name, message, statusCode, bodyText } = error as Record<string, unknown>;
    return {
      name,
      message,
      statusCode,
      bodyText,
      errors: graphQLErrorsOf(error),
      refusal: isRefusal(error),
      text: failureText(error),
    };
  }
}

describe('a query sent directly', () => {
  it.each(Object.keys(replies))('answers and fails as the link chain does: %s', async (room) => {
    const client = createBackendClient({ endpoint, getApiKey: () => 'key-1' });
    const send = (direct: boolean) =>
      outcome(
        linkQuery(client, getMessages, {
          variables: { roomId: room, length: 50, after: 'c1' },
          context: { token: 'stt-1' },
          direct,
        }),
      );

    // Awaited one after the other, so `seen[0]` is the link chain's request and `seen[1]` the
    // direct one.
    const throughLink = await send(false);
    const direct = await send(true);

    expect(direct).toEqual(throughLink);
    // One request per path: a retry or a repeat on either side would raise the count.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual(seen[0]);
    // Equality alone would also hold if both requests lacked these headers, so their values are
    // pinned here.
    expect(seen[1].headers).toEqual(
      expect.objectContaining({ 'x-api-key': 'key-1', token: 'stt-1' }),
    );
  });

  it('fails as the link chain does when the service is out of reach', async () => {
    // Port 0 lets the system pick a free port; once the server has closed, nothing listens there
    // and connecting fails.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = createBackendClient({
      endpoint: `http://127.0.0.1:${port}/graphql`,
      getApiKey: () => 'k',
    });
    const send = (direct: boolean) =>
      outcome(linkQuery(client, getMessages, { variables: { roomId: 'r1', length: 50 }, direct }));

    const throughLink = await send(false);
    // The failure is pinned first, so the comparison below cannot pass on two successes. `fetch`
    // reports a network failure as a TypeError.
    expect(throughLink).toEqual(expect.objectContaining({ name: 'TypeError', refusal: false }));
    expect(await send(true)).toEqual(throughLink);
  });
});
