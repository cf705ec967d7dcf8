/*
 * The backend client is exercised over HTTP against a local GraphQL fixture that answers by
 * operation name and records what it received. Tests therefore look at both ends: the headers and
 * query text that were sent, and the data or error that the client hands back. The recorded list
 * is shared by the tests and emptied before each one, while the fixture serves them all.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { Kind, parse, visit, type FieldNode } from 'graphql';

import { createBackendClient } from '../client';
import { startGraphqlFixture, type GraphqlFixture } from '../graphqlFixture';
import { until } from '../sessionTestSupport';
import {
  getAttorney,
  getMessage,
  getRoom,
  getVendrelUser,
  sendPasscode,
  updateElectronicSignatureConsent,
} from '../operations';

type Seen = { headers: IncomingHttpHeaders; operationName: string; query: string };

/**
 * The type name and id are what Apollo's cache normally identifies an object by. Both the user
 * query and the consent mutation spread this record, so their answers land on the same cached
 * user.
 */
const me = { __typename: 'VendrelUser', id: 'u1' };
const iot = {
  __typename: 'IotCredentials',
  host: 'iot.example',
  accessKeyId: 'AK',
  sessionToken: 'ST',
  region: 'us-east-1',
  topic: 't/u1',
  id: 'iot1',
  secretKey: 'SK',
};
const person = (typename: string, id: string) => ({
  __typename: typename,
  id,
  friendlyName: `${typename} ${id}`,
});

// Fixed answers by operation name.
const answers: Record<string, unknown> = {
  getVendrelUser: {
    getVendrelUser: { ...me, iot, electronicSignatureConsent: 'Pending' },
  },
  updateElectronicSignatureConsent: {
    updateElectronicSignatureConsent: { ...me, electronicSignatureConsent: 'Accepted' },
  },
  sendPasscode: { sendPasscode: { __typename: 'Result', success: true, message: 'sent' } },
  getMessage: {
    getMessage: {
      __typename: 'Message',
      id: 'm1',
      author: person('AttorneyUser', 'a1'),
      body: 'hello',
      createdate: 1700000000000,
      isRead: false,
      isPinned: false,
      type: null,
      responses: [],
      responseTo: null,
      readBy: [
        { __typename: 'ReadBy', timestamp: 1, participant: person('VendrelUser', 'me') },
        { __typename: 'ReadBy', timestamp: 2, participant: person('AttorneyUser', 'a1') },
      ],
      attachments: [],
    },
  },
  getRoom: {
    getRoom: {
      __typename: 'Room',
      id: 'r1',
      firm: { __typename: 'Firm', id: 'f1', friendlyName: 'Firm', background: null },
      inEmergency: false,
      isEmergencyEnabled: true,
      readByRetention: -1,
      emergencyAgreement: 'terms',
      participants: [
        { ...person('VendrelUser', 'me'), isTyping: false, uri: null },
        {
          ...person('AttorneyUser', 'a1'),
          isTyping: true,
          uri: null,
          isAvailable: true,
          nextNotification: null,
          avatar: null,
        },
      ],
      iot,
    },
  },
};

let fixture: GraphqlFixture;
let endpoint: string;
let seen: Seen[];

beforeAll(async () => {
  fixture = await startGraphqlFixture((body, headers) => {
    const { operationName, query } = body as Seen;
    seen.push({ headers, operationName, query });
    const data = answers[operationName];
    // An operation with no fixed answer gets a GraphQL error in the body instead of data, which is
    // how a test provokes a failure.
    return {
      body: JSON.stringify(
        data ? { data } : { data: null, errors: [{ message: 'Token Expired' }] },
      ),
    };
  });
  endpoint = fixture.endpoint;
});

afterAll(() => fixture.close());

beforeEach(() => {
  // The fixture's handler reads this variable when a request arrives, so assigning a new array is
  // enough to redirect its records.
  seen = [];
});

describe('createBackendClient', () => {
  it('reads the API key on every request and sends the token only when given', async () => {
    // The getter closes over this variable, so changing it between requests shows whether the
    // client asks again: the first request must carry key-1 and the later two key-2.
    let key = 'key-1';
    const client = createBackendClient({ endpoint, getApiKey: () => key });

    await client.mutate({ mutation: sendPasscode, variables: { phoneNumber: '+12125550100' } });
    key = 'key-2';
    await client.query({ query: getVendrelUser, context: { token: 'stt-1' } });
    await client.query({
      query: getRoom,
      variables: { roomId: 'r1' },
      context: { token: '' },
    });

    // Two ways of having no token are covered: the mutation passes no context, and getRoom passes
    // an empty string. Both must leave the header out altogether, not send it blank.
    expect(seen.map((s) => [s.operationName, s.headers['x-api-key'], s.headers.token])).toEqual([
      ['sendPasscode', 'key-1', undefined],
      ['getVendrelUser', 'key-2', 'stt-1'],
      ['getRoom', 'key-2', undefined],
    ]);
  });

  it('carries the backend error text in the failure', async () => {
    const client = createBackendClient({ endpoint, getApiKey: () => 'k' });
    // No fixed answer for getAttorney: the server answers with an error.
    await expect(
      client.query({ query: getAttorney, variables: { roomId: 'r1', id: 'a1' } }),
    ).rejects.toThrow('Token Expired');
  });

  it('a consent answer updates the held user without a refetch', async () => {
    const client = createBackendClient({ endpoint, getApiKey: () => 'k' });
    const values: (string | null | undefined)[] = [];
    // A watched query can report before its data is there, which pushes undefined; those entries
    // are filtered out before the comparison.
    const sub = client
      .watchQuery({ query: getVendrelUser, context: { token: 'stt' } })
      .subscribe((result) => values.push(result.data?.getVendrelUser?.electronicSignatureConsent));
    // The first answer has to be in before the mutation starts, otherwise "Pending" might never be
    // observed and the expected sequence would fail.
    await until(() => values.includes('Pending'));

    await client.mutate({
      mutation: updateElectronicSignatureConsent,
      variables: { consent: true },
      context: { token: 'stt' },
    });
    await until(() => values.includes('Accepted'));
    sub.unsubscribe();

    expect(values.filter((v) => v !== undefined)).toEqual(['Pending', 'Accepted']);
    // Exactly two requests show that the watcher got "Accepted" from the mutation's own answer,
    // merged into the cached user, and not from a second getVendrelUser.
    expect(seen.map((s) => s.operationName)).toEqual([
      'getVendrelUser',
      'updateElectronicSignatureConsent',
    ]);
    // readQuery looks only in the cache and sends nothing, so this confirms that the new consent
    // is stored as well as delivered to the watcher.
    expect(
      client.readQuery({ query: getVendrelUser })?.getVendrelUser?.electronicSignatureConsent,
    ).toBe('Accepted');
  });

  it('keeps __typename on readBy participants and room participants', async () => {
    const client = createBackendClient({ endpoint, getApiKey: () => 'k' });
    const message = await client.query({
      query: getMessage,
      variables: { roomId: 'r1', messageId: 'm1' },
    });
    expect(message.data?.getMessage?.readBy?.map((r) => r.participant.__typename)).toEqual([
      'VendrelUser',
      'AttorneyUser',
    ]);
    // The client itself asks for it, although the document does not name it.
    const participant = findField(seen[0].query, 'participant');
    // The check is made on the query text the fixture received, because the answer alone proves
    // little: the fixture returns its fixed records whatever fields were asked for.
    expect(participant.selectionSet?.selections.some(isTypename)).toBe(true);

    const room = await client.query({ query: getRoom, variables: { roomId: 'r1' } });
    // A missing room becomes an empty list, which then fails the comparison below with a readable
    // difference instead of a type error.
    const participants = room.data?.getRoom?.participants ?? [];
    expect(participants.map((p) => p.__typename)).toEqual(['VendrelUser', 'AttorneyUser']);
    // Filtering on the type name is what tells an attorney from the user here, and isAvailable is
    // present only on the attorney's record.
    expect(participants.filter((p) => p.__typename === 'AttorneyUser')).toEqual([
      expect.objectContaining({ id: 'a1', isAvailable: true }),
    ]);
  });
});

/**
 * Selections may also be fragments, which need not have a name, so the kind is tested before the
 * name is read.
 */
function isTypename(s: { kind: string }): boolean {
  return s.kind === Kind.FIELD && (s as FieldNode).name.value === '__typename';
}

function findField(query: string, name: string): FieldNode {
  // The first match in document order wins, since ??= ignores later ones. Throwing when there is
  // none makes a changed query fail with the field's name, not as an undefined value further on.
  let found: FieldNode | undefined;
  visit(parse(query), {
    Field: (node) => {
      if (node.name.value === name) found ??= node;
    },
  });
  if (!found) throw new Error(`no field ${name}`);
  return found;
}
