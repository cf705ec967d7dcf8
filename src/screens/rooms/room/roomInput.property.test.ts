// The open room fed with answers and events of any shape — pages with missing
// fields, nulls, wrong types, huge texts and unknown __typename; a room record
// likewise; live events that are not what they claim. The store never throws
// and leaves no promise unhandled, its message list holds only records, the
// chat view's conversion takes them, and a good page afterwards still lands.
import * as fc from 'fast-check';

import type { IotListener } from '../../../services/realtime';
import type { GetMessagesData } from '../../../backend/types';
import type { SessionStore } from '../../../backend/session';
import { manualAppState, until } from '../../../backend/sessionTestSupport';
import { toDisplayMessages } from '../../../chat/toDisplayMessages';
import { setLogEcho } from '../../../services/log';
import {
  asJson,
  junkOf,
  maybeOf,
  personOf,
  scriptedSignIn,
  watchUnhandled,
} from '../testing/anyInput';
import { inertUi, manualClock, noChannel, tempFiles } from './roomTestSupport';
import { createRoomStore, type RoomStore } from './roomStore';

setLogEcho(false);

const HUGE = 'w'.repeat(100_000);
const junk = junkOf(HUGE);
const maybe = maybeOf(junk);
const typename = maybe(fc.constantFrom('Message', 'AttorneyUser', 'VendrelUser', 'Room', 'Alien'));
const participant = personOf(typename, maybe);
/**
 * With no required keys, fast-check may leave out any field, so a record can come without an id, a
 * date or an author, besides holding wrong values in them.
 */
const message = maybe(
  fc.record(
    {
      __typename: typename,
      id: maybe(fc.uuid()),
      body: maybe(fc.string()),
      createdate: maybe(fc.integer({ min: 0, max: 4e12 })),
      author: participant,
      isPinned: junk,
      isRead: junk,
      type: maybe(fc.constantFrom('message', 'document')),
      readBy: maybe(fc.array(maybe(fc.record({ timestamp: junk, participant })), { maxLength: 2 })),
      attachments: maybe(
        fc.array(
          maybe(
            fc.record(
              {
                id: maybe(fc.uuid()),
                type: maybe(fc.constantFrom('.jpg', '.pdf')),
                uploadUrl: junk,
                downloadUrl: junk,
              },
              { requiredKeys: [] },
            ),
          ),
          { maxLength: 2 },
        ),
      ),
    },
    { requiredKeys: [] },
  ),
);
/**
 * Broken at each level in turn: the page itself, getRoom, messages, edges, a single edge, its node
 * and pageInfo can each be replaced or missing, so a reader that checks only the outer level is
 * caught.
 */
const page = maybe(
  fc.record(
    {
      getRoom: maybe(
        fc.record(
          {
            __typename: typename,
            id: maybe(fc.string()),
            messages: maybe(
              fc.record(
                {
                  edges: maybe(
                    fc.array(maybe(fc.record({ node: message }, { requiredKeys: [] })), {
                      maxLength: 4,
                    }),
                  ),
                  pageInfo: maybe(
                    fc.record(
                      { hasNextPage: junk, endCursor: maybe(fc.string()) },
                      { requiredKeys: [] },
                    ),
                  ),
                },
                { requiredKeys: [] },
              ),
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
 * Three kinds of answer: data with a room of doubtful fields, a list of errors without data, and
 * data that is junk as a whole. The property gives the same one to several operations.
 */
const roomAnswer = fc.oneof(
  fc.record({
    data: fc.record(
      {
        getRoom: maybe(
          fc.record(
            {
              __typename: typename,
              id: maybe(fc.string()),
              friendlyName: junk,
              participants: maybe(fc.array(participant, { maxLength: 3 })),
              firm: maybe(
                fc.record({ id: maybe(fc.string()), background: junk }, { requiredKeys: [] }),
              ),
              iot: junk,
              readByRetention: junk,
            },
            { requiredKeys: [] },
          ),
        ),
      },
      { requiredKeys: [] },
    ),
  }),
  fc.record({ errors: fc.array(fc.record({ message: junk }), { maxLength: 2 }) }),
  fc.record({ data: junk }),
);
/**
 * Some events are junk outright; others carry a known action with doubtful data. The room id may
 * name another room or be absent, so handlers also meet events that are not for the open room.
 */
const event = fc.oneof(
  junk,
  fc.record(
    {
      action: maybe(
        fc.constantFrom(
          'getNewMessages',
          'deleteMessage',
          'newMessage',
          'updatedMessage',
          'roomChanged',
          'flushMessages',
          'attorneyChanged',
          'isTyping',
          'stoppedTyping',
        ),
      ),
      data: maybe(
        fc.record(
          {
            roomId: fc.constantFrom('room-1', 'other'),
            id: maybe(fc.uuid()),
            isHidden: junk,
            participant: junk,
            friendlyName: junk,
            attorneyId: junk,
            excludeUnsignedDocuments: junk,
            fromMassUpdate: junk,
          },
          { requiredKeys: [] },
        ),
      ),
    },
    { requiredKeys: [] },
  ),
);

/**
 * The date lies one above the largest that the message generator's integer range gives (4e12), and
 * hasNextPage is false, so this page asks for no older one after it.
 */
const GOOD_PAGE: GetMessagesData = {
  getRoom: {
    __typename: 'Room',
    id: 'room-1',
    messages: {
      edges: [
        {
          node: {
            __typename: 'Message',
            id: 'good-1',
            body: 'hello',
            createdate: 4e12 + 1,
          } as never,
        },
      ],
      pageInfo: { hasNextPage: false, endCursor: null },
    } as never,
  },
};

/**
 * Watched once for the whole file: a rejection left behind by one run also fails the check at the
 * end of the runs after it.
 */
const unhandled = watchUnhandled();

const made: { session: SessionStore; store: RoomStore }[] = [];
// All runs of the property happen inside one test, so this fires once, after the last of them;
// until then the stores of earlier runs stay open. Splicing empties the list as it is walked, and
// each store goes before the session it uses.
afterEach(() => {
  for (const { session, store } of made.splice(0)) {
    store.dispose();
    session.dispose();
  }
});

/**
 * A short wait in real time, in which the promise chains behind answers and events can run on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 15));

it('the Room store with random pages, room records, single messages and live events', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(page.map(asJson), { minLength: 1, maxLength: 3 }),
      roomAnswer.map(asJson),
      fc.array(event.map(asJson), { maxLength: 6 }),
      fc.boolean(),
      async (pages, room, events, failPage) => {
        // Each run signs in afresh, so no session or scripted answer carries over from one random
        // input to the next. The rules answer a room query, an attorney query and a read mark
        // alike, which also gives the last two data of the wrong kind.
        const { backend, session } = await scriptedSignIn({}, (rules) => {
          rules.rule('getRoom', () => room);
          rules.rule('getMessage', () => ({ data: { getMessage: pages[0] } }));
          rules.rule('getAttorney', () => room);
          rules.rule('markAsRead', () => room);
        });

        // A copy, because requestPage shifts answers off it, while the getMessage rule reads
        // pages[0] whenever it is called and must keep finding the same page.
        let answers = [...pages];
        let good = false;
        let listener: IotListener | undefined;
        // Pages and live events are handed in directly, past the scripted backend and any real
        // channel; the room record still comes through the signed-in session.
        const store = createRoomStore({
          roomId: 'room-1',
          myName: 'Jordan',
          deps: { client: backend.client, session },
          files: tempFiles(),
          ui: inertUi,
          clock: manualClock(),
          appState: manualAppState('active'),
          log: () => undefined,
          // The store subscribes while it is being created, so the listener is set by the time the
          // events are sent.
          subscribe: (given) => {
            listener = given;
            return noChannel();
          },
          requestPage: async () => {
            const next = answers.shift();
            // The test comes after the shift, so the last page fails, and so does any request
            // beyond it. With pages A and B the first request gets A, and the second and third
            // reject. Without failPage, requests past the end resolve with undefined. Once `good`
            // is set nothing is thrown.
            if (failPage && !good && answers.length === 0) throw new Error('page failed');
            return next as GetMessagesData | undefined;
          },
        });
        made.push({ session, store });
        // Gaining the focus starts the room record's query and the first page request.
        store.setFocused(true);
        await settle();
        // Sent only after the wait, so that the events meet a list the first answers have had time
        // to fill. A handler that throws synchronously fails the run here.
        for (const obj of events) listener?.onMessage?.(obj);
        await settle();

        const { remoteMessages, localMessages } = store.getSnapshot().state;
        for (const record of [...remoteMessages, ...localMessages]) {
          expect(typeof record).toBe('object');
          // Needed beside the type check, since typeof null is 'object' too.
          expect(record).not.toBeNull();
        }
        // The result is not looked at: what counts is that the conversion does not throw on
        // whatever the lists hold by now.
        toDisplayMessages(
          [...localMessages, ...remoteMessages],
          '',
          store.getSnapshot().urls,
          'room-1',
        );

        // Still usable: a refresh with a good page shows its message.
        good = true;
        // Replaces random pages not yet asked for, so the refresh cannot be served one of them
        // first.
        answers = [GOOD_PAGE];
        store.context.refreshMessages();
        await until(
          () => store.getSnapshot().state.remoteMessages.some((m) => m.id === 'good-1'),
          3000,
        );
        // Checked last, so that rejections set off by the refresh count as well.
        expect(unhandled).toEqual([]);
      },
    ),
    { numRuns: 40 },
  );
}, 120_000);
