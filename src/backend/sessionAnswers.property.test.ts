// Backend answers of any shape — missing fields, nulls, wrong types, huge
// texts, unknown __typename, error lists — reach the session through the real
// client. The session never throws, leaves no promise unhandled, never stays
// busy, takes a token only when it is a real text, and stays usable after.
import * as fc from 'fast-check';

import { setLogEcho } from '../services/log';
import { createMemoryReporter } from '../services/testing/memoryReporter';
import { createSession, type SessionStore } from './session';
import {
  fakeSubscribers,
  manualAppState,
  memoryTokenStore,
  scriptedBackend,
  until,
} from './sessionTestSupport';

setLogEcho(false);
jest.setTimeout(30_000);

/**
 * Long enough to stress the client and the session, yet still a non-empty text, so tokenOf accepts
 * it as a token.
 */
const HUGE = 'x'.repeat(200_000);
/**
 * Values for any field. The texts '{}' and 'null' count as tokens because they are non-empty
 * strings; the empty string, numbers, lists and objects must be turned down.
 */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1e308, '', HUGE, '{}', 'null'),
  fc.string(),
  fc.double(),
  fc.array(fc.jsonValue(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
);
/**
 * Apollo's cache builds its record keys from __typename together with id, so odd names here
 * exercise the cache as well as the session.
 */
const typename = fc.oneof(
  fc.constantFrom('VendrelUser', 'AttorneyUser', 'IotRecord', 'Unknown', '', '__proto__'),
  junk,
);
/**
 * The list may be empty and an entry may have no message, so reading the text of an error has to
 * cope with both.
 */
const errors = fc.array(fc.record({ message: fc.oneof(fc.string(), junk) }, { requiredKeys: [] }), {
  maxLength: 2,
});

/** An answer body for an operation whose data holds `field`. */
function answerFor(field: string, value: fc.Arbitrary<unknown>): fc.Arbitrary<object> {
  // Five shapes: the field present or missing, data that is no record at all, errors alone, data
  // and errors together, and an object that need not hold either key.
  return fc.oneof(
    fc.record({ data: fc.record({ [field]: value }, { requiredKeys: [] }) }),
    fc.record({ data: junk }),
    fc.record({ errors }),
    fc.record({ data: fc.record({ [field]: value }), errors }),
    fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
  );
}

const iot = fc.record(
  {
    __typename: typename,
    host: junk,
    region: junk,
    accessKeyId: junk,
    secretKey: junk,
    sessionToken: junk,
    topic: junk,
    id: junk,
    port: junk,
  },
  { requiredKeys: [] },
);
/**
 * Junk in place of the whole record covers a null or non-object user; the record form lets id, iot
 * and the consent each go missing or have a wrong type.
 */
const user = fc.oneof(
  junk,
  fc.record(
    {
      __typename: typename,
      id: fc.oneof(fc.string(), junk),
      iot: fc.oneof(iot, junk),
      electronicSignatureConsent: junk,
    },
    { requiredKeys: [] },
  ),
);

let sessions: SessionStore[] = [];
/**
 * Collected for the whole run and not emptied between tests, so one stray rejection also fails the
 * check after each later test.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));
// The sessions of all runs of a test pile up until here. Disposing them stops their retry timers
// and rejects their waiters, so nothing of one test runs on into the next.
afterEach(() => {
  for (const session of sessions) session.dispose();
  sessions = [];
  expect(unhandled).toEqual([]);
});

/**
 * A null `stored` leads to sign-in, while a text makes the session send getSTT by itself. In the
 * background evaluateActive sends nothing, so the counted getSTT requests come from sign-in,
 * retries, events and refetchSTT.
 */
function setup(stored: string | null) {
  const backend = scriptedBackend();
  const subscribers = fakeSubscribers();
  const session = createSession({
    client: backend.client,
    tokenStore: memoryTokenStore(stored),
    reporter: createMemoryReporter(),
    appState: manualAppState('background'),
    createSubscriber: subscribers.create,
  });
  sessions.push(session);
  return { backend, session, subscribers };
}

const isToken = (value: unknown) => typeof value === 'string' && value !== '';
/**
 * For answers that may leave no visible change to wait for, such as a getSTT answer without a
 * token.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the session with random backend answers', () => {
  it('a passcode answer: a token only from a real text, never left busy, and the next code works', async () => {
    await fc.assert(
      fc.asyncProperty(answerFor('getLTT', junk), async (answer) => {
        const { backend, session } = setup(null);
        // The start ends its read of the empty store with setLongTermToken(null). A code sent
        // before that could have its new token taken away again.
        await until(() => session.getState().authState === 'notauthed');
        session.getState().setPassCode('123456');
        (await backend.next('getLTT')).respond(answer);
        // The session clears passcodeLoading in its last publish, after any token was set, so the
        // state read below is final.
        await until(() => !session.getState().passcodeLoading);
        const given = (answer as { data?: { getLTT?: unknown } }).data?.getLTT;
        // An empty list counts as errors too. For a text in getLTT beside `errors: []` the test
        // therefore accepts both outcomes, the token taken or dropped.
        const hasErrors = Array.isArray((answer as { errors?: unknown }).errors);
        const state = session.getState();
        if (state.longTermToken) {
          expect(state.longTermToken).toBe(given);
          expect(state.authState).toBe('authed');
        } else {
          expect(state.authState).toBe('notauthed');
          if (isToken(given) && !hasErrors) throw new Error('a real token was dropped');
          session.getState().setPassCode('654321');
          (await backend.next('getLTT')).respond({ data: { getLTT: 'ltt-good' } });
          await until(() => session.getState().longTermToken === 'ltt-good');
        }
      }),
      { numRuns: 60 },
    );
  });

  it('a short-term token answer: a token only from a real text, and a failure goes back to sign-in', async () => {
    await fc.assert(
      fc.asyncProperty(answerFor('getSTT', junk), async (answer) => {
        const { backend, session } = setup('ltt-1');
        (await backend.next('getSTT')).respond(answer);
        await settle();
        const state = session.getState();
        // Both are allowed, since a refusal signs out and an answer without a token keeps the
        // sign-in and retries. Staying on 'checking' is not.
        expect(['authed', 'notauthed']).toContain(state.authState);
        if (state.shortTermToken !== null) {
          expect(isToken(state.shortTermToken)).toBe(true);
          expect(state.shortTermToken).toBe(
            (answer as { data?: { getSTT?: unknown } }).data?.getSTT,
          );
        }
        if (state.authState === 'notauthed') expect(state.longTermToken).toBeNull();
      }),
      { numRuns: 60 },
    );
  });

  it('live events of any shape: only "validateTokens" asks for a new token', async () => {
    const event = fc.oneof(
      junk,
      fc.record(
        {
          action: fc.oneof(fc.constantFrom('validateTokens', 'newRoom', 'ValidateTokens'), junk),
          data: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 2 }), junk),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(event, { maxLength: 5 }), async (events) => {
        const { backend, session, subscribers } = setup('ltt-1');
        // A record with a host gives a credentials key other than the empty one the session starts
        // with, so applyUser makes the subscriber through which the events are sent.
        backend.rule('getVendrelUser', () => ({
          data: { getVendrelUser: { __typename: 'VendrelUser', id: 'u1', iot: { host: 'h' } } },
        }));
        // The same text each time: setShortTermToken returns early on an equal token, so renewals
        // leave the user query and the subscriber alone.
        backend.rule('getSTT', () => ({ data: { getSTT: 'stt-1' } }));
        await until(() => session.getState().shortTermToken === 'stt-1');
        await until(() => subscribers.made.length > 0);
        const before = backend.sent('getSTT').length;
        let asked = 0;
        for (const obj of events) {
          subscribers.made[0].listener.onMessage?.(obj);
          // The session reads the action alone; it needs no data with it.
          const checks =
            typeof obj === 'object' &&
            obj !== null &&
            !Array.isArray(obj) &&
            (obj as { action?: unknown }).action === 'validateTokens';
          if (checks) asked += 1;
        }
        await settle();
        // Checks that come while one fetch is out join it.
        const sent = backend.sent('getSTT').length - before;
        // With validateTokens, newRoom, validateTokens, `asked` is 2. The loop has no await, so
        // the second check finds the first fetch still out and joins it: one request, within the
        // bounds 1 to 2.
        if (asked === 0) expect(sent).toBe(0);
        else expect(sent >= 1 && sent <= asked).toBe(true);
        expect(session.getState().shortTermToken).toBe('stt-1');
      }),
      { numRuns: 60 },
    );
  });

  it('a user record of any shape: no crash, and the channel gets only what the record holds', async () => {
    await fc.assert(
      fc.asyncProperty(answerFor('getVendrelUser', user), async (answer) => {
        const { backend, session, subscribers } = setup('ltt-1');
        // A rule rather than a single answer, because a user query that failed is started again
        // with the next token, here after 'stt-2'.
        backend.rule('getVendrelUser', () => answer);
        (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-1' } });
        await until(() => session.getState().shortTermToken === 'stt-1');
        await settle();
        const state = session.getState();
        expect(state.authState).toBe('authed');
        expect(state.userId === null || typeof state.userId === 'string').toBe(true);
        // An iot that is no object counts as none. With iot 7 the key stays empty, no subscriber
        // is made and this loop has nothing to check.
        for (const made of subscribers.made) {
          for (const credentials of made.credentials) {
            expect(credentials === undefined || typeof credentials === 'object').toBe(true);
          }
        }
        // Still usable: a token check asks for a new token, and it is taken.
        const refetched = session.getState().refetchSTT();
        // refetchSTT was called without an expired token, so it waits for a new fetch even though
        // 'stt-1' is held.
        (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-2' } });
        await expect(refetched).resolves.toEqual({ getSTT: 'stt-2' });
      }),
      { numRuns: 60 },
    );
  });
});
