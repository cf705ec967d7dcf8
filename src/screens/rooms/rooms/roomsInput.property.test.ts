// The room list as a broken backend might answer it — missing fields, nulls,
// wrong types, huge texts, unknown __typename — and live events of any shape:
// the Rooms store never throws, leaves no promise unhandled, ends every load,
// keeps only rooms it can show, and takes a good answer afterwards.
import * as fc from 'fast-check';

import { createSession, type SessionStore } from '../../../backend/session';
import {
  fakeSubscribers,
  manualAppState,
  memoryTokenStore,
  scriptedBackend,
  until,
} from '../../../backend/sessionTestSupport';
import { setLogEcho } from '../../../services/log';
import { createMemoryReporter } from '../../../services/testing/memoryReporter';
import { roomRowView } from './roomRow';
import { createRoomsStore, type RoomsStore } from './roomsStore';

setLogEcho(false);

const HUGE = 'z'.repeat(100_000);
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1e308, '', HUGE, '2024-07-03'),
  fc.string(),
  fc.integer(),
  fc.array(fc.jsonValue(), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 2 }),
);
const typename = fc.oneof(
  fc.constantFrom('Room', 'Message', 'VendrelUser', 'AttorneyUser', 'Firm', 'Unknown'),
  junk,
);
const maybe = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: junk });
const author = maybe(
  fc.record(
    { __typename: typename, id: maybe(fc.string()), friendlyName: maybe(fc.string()) },
    { requiredKeys: [] },
  ),
);
const node = maybe(
  fc.record(
    {
      __typename: typename,
      id: maybe(fc.uuid()),
      author,
      createdate: maybe(fc.integer({ min: 0, max: 4e12 })),
      isRead: junk,
      body: maybe(fc.string()),
    },
    { requiredKeys: [] },
  ),
);
const room = maybe(
  fc.record(
    {
      __typename: typename,
      id: maybe(fc.uuid()),
      friendlyName: maybe(fc.string()),
      inEmergency: junk,
      isRead: junk,
      firm: maybe(
        fc.record(
          { __typename: typename, id: maybe(fc.string()), friendlyName: junk },
          { requiredKeys: [] },
        ),
      ),
      messages: maybe(
        fc.record(
          {
            __typename: typename,
            edges: maybe(
              fc.array(maybe(fc.record({ __typename: typename, node }, { requiredKeys: [] })), {
                maxLength: 2,
              }),
            ),
          },
          { requiredKeys: [] },
        ),
      ),
    },
    { requiredKeys: [] },
  ),
);
const roomsAnswer = fc.oneof(
  fc.record({
    data: fc.record(
      {
        getVendrelUser: maybe(
          fc.record(
            {
              __typename: typename,
              id: maybe(fc.string()),
              friendlyName: maybe(fc.string()),
              rooms: maybe(fc.array(room, { maxLength: 4 })),
            },
            { requiredKeys: [] },
          ),
        ),
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({ data: junk }),
  fc.record({ errors: fc.array(fc.record({ message: junk }), { maxLength: 2 }) }),
);
const event = fc.oneof(
  junk,
  fc.record(
    {
      action: fc.oneof(
        fc.constantFrom('newRoom', 'roomChanged', 'newMessage', 'validateTokens'),
        junk,
      ),
      data: maybe(fc.record({ roomId: maybe(fc.uuid()) }, { requiredKeys: [] })),
    },
    { requiredKeys: [] },
  ),
);
// Answers are parsed JSON: plain objects, no undefined.
const asJson = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

const GOOD = {
  data: {
    getVendrelUser: {
      __typename: 'VendrelUser',
      id: 'u1',
      friendlyName: 'Jordan',
      rooms: [
        {
          __typename: 'Room',
          id: 'room-good',
          friendlyName: 'Good Room',
          inEmergency: false,
          isRead: true,
          firm: { __typename: 'Firm', id: 'f1', friendlyName: 'Firm' },
          messages: { __typename: 'MessageConnection', edges: [] },
        },
      ],
    },
  },
};

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

const made: { session: SessionStore; store: RoomsStore }[] = [];
afterEach(() => {
  for (const { session, store } of made.splice(0)) {
    store.stop();
    session.dispose();
  }
});

it('the Rooms store with random room lists and live events', async () => {
  await fc.assert(
    fc.asyncProperty(
      roomsAnswer.map(asJson),
      fc.array(event.map(asJson), { maxLength: 5 }),
      async (answer, events) => {
        const backend = scriptedBackend();
        backend.rule('getVendrelUser', () => ({
          data: {
            getVendrelUser: {
              __typename: 'VendrelUser',
              id: 'u1',
              iot: null,
              electronicSignatureConsent: null,
            },
          },
        }));
        backend.rule('getSTT', () => ({ data: { getSTT: 'stt-1' } }));
        let good = false;
        backend.rule('getRooms', () => (good ? GOOD : answer));
        backend.rule('getIOT', () => answer);
        backend.rule('getRoomLatestMessage', () => answer);
        const session = createSession({
          client: backend.client,
          tokenStore: memoryTokenStore('ltt-1'),
          reporter: createMemoryReporter(),
          appState: manualAppState('background'),
          createSubscriber: fakeSubscribers().create,
        });
        await until(() => session.getState().shortTermToken === 'stt-1');
        const store = createRoomsStore({
          client: backend.client,
          session,
          reporter: createMemoryReporter(),
          navigate: () => {},
          createSubscriber: fakeSubscribers().create,
          appState: 'active',
        });
        made.push({ session, store });
        store.start();
        await until(() => !store.getSnapshot().loading, 3000);
        for (const obj of events) store.handleEvent(obj);
        await new Promise((resolve) => setTimeout(resolve, 10));
        await until(() => !store.getSnapshot().loading, 3000);

        const now = Date.now();
        for (const shown of store.getSnapshot().rooms) {
          expect(typeof shown.id).toBe('string');
          const row = roomRowView(shown, now);
          expect(row).toBeDefined();
        }
        // A good answer afterwards shows its room.
        good = true;
        store.reload();
        await until(() => store.getSnapshot().rooms.some((r) => r.id === 'room-good'), 3000);
        expect(unhandled).toEqual([]);
      },
    ),
    { numRuns: 40 },
  );
}, 120_000);
