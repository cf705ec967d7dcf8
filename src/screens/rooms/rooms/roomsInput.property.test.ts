// The room list as a broken backend might answer it — missing fields, nulls,
// wrong types, huge texts, unknown __typename — and live events of any shape:
// the Rooms store never throws, leaves no promise unhandled, ends every load,
// keeps only rooms it can show, and takes a good answer afterwards.
import * as fc from 'fast-check';

import type { SessionStore } from '../../../backend/session';
import { fakeSubscribers, until } from '../../../backend/sessionTestSupport';
import { setLogEcho } from '../../../services/log';
import { createMemoryReporter } from '../../../services/testing/memoryReporter';
import {
  asJson,
  junkOf,
  maybeOf,
  personOf,
  scriptedSignIn,
  watchUnhandled,
} from '../testing/anyInput';
import { roomRowView } from './roomRow';
import { createRoomsStore, type RoomsStore } from './roomsStore';

setLogEcho(false);

/**
 * Built once and shared by the generators, so that a text of 100,000 characters can turn up
 * without being generated anew for every value.
 */
const HUGE = 'z'.repeat(100_000);
const junk = junkOf(HUGE, '2024-07-03');
/**
 * Real type names are mixed with junk so that part of the answers get past checks such as the one
 * in lastMessage and reach the code behind them.
 */
const typename = fc.oneof(
  fc.constantFrom('Room', 'Message', 'VendrelUser', 'AttorneyUser', 'Firm', 'Unknown'),
  junk,
);
const maybe = maybeOf(junk);
const author = personOf(typename, maybe);
/**
 * The empty requiredKeys lets fast-check drop any field, so a missing key is tried as well as a
 * wrong value. Times run up to 4e12 ms, near the end of this century, so some messages lie in the
 * future.
 */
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
/**
 * Three kinds of answer: a user of roughly the right shape, data that is junk as a whole, and a
 * list of errors without data.
 */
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

const unhandled = watchUnhandled();

/**
 * Sessions and stores are collected here because a failed expectation leaves the run early;
 * afterEach then still stops them. Each store is stopped before the session it was built on is
 * disposed.
 */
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
        // The getRooms rule reads this flag when it is asked, so flipping it later mends the
        // backend for the same store without building a new one.
        let good = false;
        const { backend, session } = await scriptedSignIn(
          { electronicSignatureConsent: null },
          (rules) => {
            rules.rule('getRooms', () => (good ? GOOD : answer));
            rules.rule('getIOT', () => answer);
            rules.rule('getRoomLatestMessage', () => answer);
          },
        );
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
        // A load that never ends on a broken answer fails here: `loading` has to drop within 3
        // seconds whatever came back.
        await until(() => !store.getSnapshot().loading, 3000);
        // The events are handed over back to back, without waiting for the work an earlier one
        // started, so their requests may overlap.
        for (const obj of events) store.handleEvent(obj);
        // Gives work started by the events time to begin; without the pause the next wait could
        // pass at once, before `loading` has risen.
        await new Promise((resolve) => setTimeout(resolve, 10));
        await until(() => !store.getSnapshot().loading, 3000);

        const now = Date.now();
        for (const shown of store.getSnapshot().rooms) {
          expect(typeof shown.id).toBe('string');
          // A kept room must also survive being turned into a row, since one odd field that throws
          // here would break the whole list.
          const row = roomRowView(shown, now);
          expect(row).toBeDefined();
        }
        // A good answer afterwards shows its room.
        good = true;
        store.reload();
        await until(() => store.getSnapshot().rooms.some((r) => r.id === 'room-good'), 3000);
        // The list is shared by all 40 runs and is never emptied, so one unhandled rejection fails
        // the run that sees it and those after it.
        expect(unhandled).toEqual([]);
      },
    ),
    { numRuns: 40 },
  );
}, 120_000);
