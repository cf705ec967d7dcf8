/*
 * Pins down how the request functions recover when the backend refuses the short-term token: how
 * many times they send, which token a send carries, how often they ask for a renewal and which
 * failure the caller finally gets. A scripted backend stands behind a real client, and a fake
 * session hands out numbered tokens. A rule answers an operation whenever it is sent, while `next`
 * hands the test a request still waiting for its answer, so that a renewal or an emptied cache can
 * be placed between send and reply. Later groups cover lost sends, renewals without a token and
 * device registration.
 */
import { readLog, clearLog, setLogEcho } from '../services/log';
import {
  authedMutation,
  authedOneShotQuery,
  createAuthedQuery,
  isExpiry,
  type AuthedSession,
} from './authedCore';
import { createDeviceRegistration } from './deviceRegistration';
import { getIOT, getMessage, getRooms, startEmergency } from './operations';
import { scriptedBackend, until } from './sessionTestSupport';

setLogEcho(false);

/** A session whose refresh hands out stt-2, stt-3, ... and counts its calls. */
function fakeSession(failRefresh = false, noToken = false) {
  // The token that `getState` reports and the counter move together in a successful refresh, so
  // the first one turns stt-1 into stt-2. A failing or empty refresh leaves both as they were.
  let token: string | null = 'stt-1';
  let count = 1;
  const listeners = new Set<() => void>();
  const refetchSTT = jest.fn(async () => {
    if (failRefresh) throw new Error('Signed out');
    if (noToken) return { getSTT: null };
    count += 1;
    const answer = { getSTT: `stt-${count}` };
    token = answer.getSTT;
    // Listeners run after the token is replaced and before the caller gets its answer. A running
    // continuous query therefore has the new token in its context by the time its own recovery
    // goes on.
    for (const listener of listeners) listener();
    return answer;
  });
  const session: AuthedSession = {
    getState: () => ({ shortTermToken: token, refetchSTT }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { session, refetchSTT };
}

const EXPIRED = { errors: [{ message: 'Token is out of date' }] };
const EMERGENCY = {
  data: {
    startEmergency: {
      __typename: 'Room',
      id: 'r1',
      inEmergency: true,
      isEmergencyEnabled: true,
      readByRetention: -1,
    },
  },
};
const EMERGENCY_VARS = { roomId: 'r1', contract: 'terms' };

describe('isExpiry', () => {
  // The texts are looked for anywhere in the message, with their case kept: "GraphQL: No token
  // found for this request" matches in the middle, while "no token found" does not match at all.
  it.each([
    ['Token is out of date', true],
    ['GraphQL: No token found for this request', true],
    ['Not authenticated', true],
    ['No valid user', true],
    ['no token found', false],
    ['NOT AUTHENTICATED', false],
    ['Token is invalid', false],
    ['', false],
  ])('%p → %p', (text, expected) => {
    expect(isExpiry(new Error(text))).toBe(expected);
  });

  it('finds the text in GraphQL errors as the client reports them, and ignores no failure', async () => {
    const backend = scriptedBackend();
    // The expiry is the second of two errors, so a check that read just the first message would
    // miss it.
    backend.rule('getMessage', () => ({
      errors: [{ message: 'Room not found' }, { message: 'No token' }],
    }));
    const failure = await backend.client
      .query({ query: getMessage, variables: { roomId: 'r', messageId: 'm' } })
      .catch((error: unknown) => error);
    expect(isExpiry(failure)).toBe(true);
    expect(isExpiry(undefined)).toBe(false);
    expect(isExpiry(null)).toBe(false);
  });
});

describe('authedMutation', () => {
  // The option counts when either place sets it, so both rows must behave alike. The variables
  // come with the call in both.
  it.each([
    ['at set-up', { retryOnSTTExpiration: true }, {}],
    ['with the call', {}, { retryOnSTTExpiration: true }],
  ])(
    'with the resend option given %s: one refresh, one resend with the new token',
    async (_, setup, call) => {
      const backend = scriptedBackend();
      const { session, refetchSTT } = fakeSession();
      const send = authedMutation({ client: backend.client, session }, startEmergency, setup);
      const outcome = send({ variables: EMERGENCY_VARS, ...call });
      const first = await backend.next('startEmergency');
      expect(first.headers.get('token')).toBe('stt-1');
      first.respond(EXPIRED);
      const second = await backend.next('startEmergency');
      expect(second.headers.get('token')).toBe('stt-2');
      // The resend must repeat the caller's variables; the token is the part that changes.
      expect(second.variables).toEqual(EMERGENCY_VARS);
      second.respond(EMERGENCY);
      await expect(outcome).resolves.toMatchObject({ data: EMERGENCY.data });
      expect(refetchSTT).toHaveBeenCalledTimes(1);
    },
  );

  // The renewal is awaited even though this call will not be sent again, so a later request can
  // start with a good token. The caller still gets the refusal, not the outcome of the renewal.
  it('without the option refreshes the token and gives the first failure', async () => {
    const backend = scriptedBackend();
    backend.rule('startEmergency', () => EXPIRED);
    const { session, refetchSTT } = fakeSession();
    const send = authedMutation({ client: backend.client, session }, startEmergency);
    await expect(send({ variables: EMERGENCY_VARS })).rejects.toThrow('Token is out of date');
    expect(refetchSTT).toHaveBeenCalledTimes(1);
    expect(backend.sent('startEmergency')).toHaveLength(1);
  });

  // stt-1 is refused and renewed, then stt-2 is refused while it is still the session's token. The
  // single renewal is spent by then, so the second refusal is delivered after two sends. The third
  // send that the limit would allow is for a token renewed by someone else.
  it('sends at most once more: a second expiry reaches the caller', async () => {
    const backend = scriptedBackend();
    backend.rule('startEmergency', () => EXPIRED);
    const { session, refetchSTT } = fakeSession();
    const send = authedMutation({ client: backend.client, session }, startEmergency, {
      retryOnSTTExpiration: true,
    });
    await expect(send({ variables: EMERGENCY_VARS })).rejects.toThrow('Token is out of date');
    expect(backend.sent('startEmergency')).toHaveLength(2);
    expect(refetchSTT).toHaveBeenCalledTimes(1);
  });

  // An ordinary failure is delivered without touching the session. A refresh that throws is not
  // caught on the way, so its own error, "Signed out", reaches the caller in place of the expiry.
  it.each([
    [
      'a failure that is not an expiry',
      false,
      { errors: [{ message: 'Room closed' }] },
      'Room closed',
    ],
    ['a refresh that fails', true, EXPIRED, 'Signed out'],
  ])('passes on %s', async (_, failRefresh, answer, text) => {
    const backend = scriptedBackend();
    backend.rule('startEmergency', () => answer);
    const { session } = fakeSession(failRefresh);
    const send = authedMutation({ client: backend.client, session }, startEmergency, {
      retryOnSTTExpiration: true,
    });
    await expect(send({ variables: EMERGENCY_VARS })).rejects.toThrow(text);
    expect(backend.sent('startEmergency')).toHaveLength(1);
  });
});

describe('authedOneShotQuery', () => {
  const MESSAGE_VARS = { roomId: 'r1', messageId: 'm1' };
  const MESSAGE = {
    data: {
      getMessage: {
        __typename: 'Message',
        id: 'm1',
        author: null,
        body: 'hi',
        createdate: 1,
        isRead: false,
        isPinned: false,
        type: null,
        responses: null,
        responseTo: null,
        readBy: null,
        attachments: null,
      },
    },
  };

  it('resends an expired query once with the answer record token', async () => {
    const backend = scriptedBackend();
    const { session, refetchSTT } = fakeSession();
    const outcome = authedOneShotQuery({ client: backend.client, session }, getMessage, {
      variables: MESSAGE_VARS,
      fetchPolicy: 'network-only',
      retryOnSTTExpiration: true,
    });
    (await backend.next('getMessage')).respond({ errors: [{ message: 'No valid user' }] });
    const second = await backend.next('getMessage');
    expect(second.headers.get('token')).toBe('stt-2');
    second.respond(MESSAGE);
    await expect(outcome).resolves.toMatchObject({ data: { getMessage: { id: 'm1' } } });
    expect(refetchSTT).toHaveBeenCalledTimes(1);
  });

  // Three renewals raise the send limit from 3 to 3 + 2 × 2 = 7, but the renewals run out first:
  // stt-1 to stt-3 are each refused and renewed, and the refusal of stt-4 ends the request after
  // four sends.
  it('with more renewals, renews at each new expiry and still ends when every token is refused', async () => {
    const backend = scriptedBackend();
    backend.rule('getMessage', () => EXPIRED);
    const { session, refetchSTT } = fakeSession();
    await expect(
      authedOneShotQuery({ client: backend.client, session }, getMessage, {
        variables: MESSAGE_VARS,
        fetchPolicy: 'network-only',
        retryOnSTTExpiration: true,
        renewals: 3,
      }),
    ).rejects.toThrow('Token is out of date');
    expect(refetchSTT).toHaveBeenCalledTimes(3);
    expect(backend.sent('getMessage').map((r) => r.headers.get('token'))).toEqual([
      'stt-1',
      'stt-2',
      'stt-3',
      'stt-4',
    ]);
  });

  it('without the option gives the first failure after refreshing', async () => {
    const backend = scriptedBackend();
    backend.rule('getMessage', () => ({ errors: [{ message: 'No valid user' }] }));
    const { session, refetchSTT } = fakeSession();
    await expect(
      authedOneShotQuery({ client: backend.client, session }, getMessage, {
        variables: MESSAGE_VARS,
        fetchPolicy: 'network-only',
      }),
    ).rejects.toThrow('No valid user');
    expect(refetchSTT).toHaveBeenCalledTimes(1);
    expect(backend.sent('getMessage')).toHaveLength(1);
  });
});

describe('createAuthedQuery', () => {
  const IOT = {
    data: {
      getVendrelUser: {
        __typename: 'VendrelUser',
        id: 'u1',
        iot: {
          __typename: 'IotRecord',
          host: 'h',
          accessKeyId: 'a',
          sessionToken: 's',
          region: 'r',
          topic: 't',
          id: 'i',
          secretKey: 'k',
        },
      },
    },
  };
  const ROOMS = {
    data: { getVendrelUser: { __typename: 'VendrelUser', id: 'u1', friendlyName: 'C', rooms: [] } },
  };

  // The log outlives a single test, and the tests below compare its whole content.
  beforeEach(() => clearLog());

  it('with the resend option hides the expiry, empties the cache and fetches again', async () => {
    const backend = scriptedBackend();
    const { session, refetchSTT } = fakeSession();
    // Something else held in the cache, to see it emptied.
    backend.rule('getIOT', () => IOT);
    await backend.client.query({ query: getIOT });
    const query = createAuthedQuery({ client: backend.client, session }, getRooms, {
      retryOnSTTExpiration: true,
    });
    const errors: unknown[] = [];
    // Records the error at each change and not just at the end, so an expiry that showed for a
    // moment would be caught too.
    query.subscribe(() => errors.push(query.getResult().error));
    query.start();
    const first = await backend.next('getRooms');
    expect(first.headers.get('token')).toBe('stt-1');
    first.respond(EXPIRED);
    const second = await backend.next('getRooms');
    expect(second.headers.get('token')).toBe('stt-2');
    // This has to be checked while the second send is still unanswered: the old entry is gone by
    // now, and the answer to the rooms would fill the cache again.
    expect(backend.client.cache.extract()).toEqual({});
    second.respond(ROOMS);
    await until(() => query.getResult().data !== undefined);
    expect(errors.every((error) => error === undefined)).toBe(true);
    expect(query.getResult().loading).toBe(false);
    expect(refetchSTT).toHaveBeenCalledTimes(1);
    expect(readLog()).toEqual([
      'useASyncEffect: getRooms:  refetch STT start',
      'useASyncEffect: getRooms:  refetch query',
    ]);
    query.stop();
  });

  it('takes a late refusal of a token renewed since for that renewal, not for a new expiry', async () => {
    const backend = scriptedBackend();
    const { session, refetchSTT } = fakeSession();
    const query = createAuthedQuery({ client: backend.client, session }, getRooms, {
      retryOnSTTExpiration: true,
    });
    query.start();
    const first = await backend.next('getRooms');
    // Renewed by another request while this one is out; a fetch of the same
    // query now joins the send already out, which carries the old token.
    await session.getState().refetchSTT();
    void query.getResult().refetch();
    first.respond(EXPIRED);
    const second = await backend.next('getRooms');
    expect(second.headers.get('token')).toBe('stt-2');
    second.respond(ROOMS);
    await until(() => query.getResult().data !== undefined);
    // The one call is the test's own renewal above. The query finds that the session already holds
    // stt-2, a token newer than the refused one, and fetches with it without asking for another.
    expect(refetchSTT).toHaveBeenCalledTimes(1);
    query.stop();
  });

  it('without the option shows the expiry, refreshes the token and does not fetch again', async () => {
    const backend = scriptedBackend();
    backend.rule('getIOT', () => EXPIRED);
    const { session, refetchSTT } = fakeSession();
    const query = createAuthedQuery({ client: backend.client, session }, getIOT);
    query.start();
    // The second log line is written once the refresh has answered, so waiting for the call alone
    // could read the log too early.
    await until(() => refetchSTT.mock.calls.length === 1 && readLog().length === 2);
    expect(query.getResult().error?.message).toContain('Token is out of date');
    expect(readLog()).toEqual([
      'useASyncEffect: getIOT:  refetch STT start',
      'useASyncEffect: getIOT:  no refetch',
    ]);
    // Leaves time for an unwanted second send, which the rule would answer and the count below
    // would show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.sent('getIOT')).toHaveLength(1);
    query.stop();
  });

  // While recovery runs, the expiry is hidden behind a loading state. When the refresh throws,
  // nothing will be fetched any more, so the query must bring the error out and stop loading, or a
  // screen would wait forever. Unlike the one-shot functions, it keeps the original refusal as the
  // error.
  it('shows the expiry after all when no new token comes', async () => {
    const backend = scriptedBackend();
    backend.rule('getRooms', () => EXPIRED);
    const { session } = fakeSession(true);
    const query = createAuthedQuery({ client: backend.client, session }, getRooms, {
      retryOnSTTExpiration: true,
    });
    query.start();
    await until(() => query.getResult().error !== undefined);
    expect(query.getResult()).toMatchObject({ loading: false });
    expect(backend.sent('getRooms')).toHaveLength(1);
    query.stop();
  });
});

describe('a cache emptied under a resend request', () => {
  const ROOMS = {
    data: { getVendrelUser: { __typename: 'VendrelUser', id: 'u1', friendlyName: 'C', rooms: [] } },
  };

  /** A resend query of the rooms, and each of its sends as it goes out (or how it ended). */
  function roomsQuery() {
    const backend = scriptedBackend();
    const { session, refetchSTT } = fakeSession();
    const answer = authedOneShotQuery({ client: backend.client, session }, getRooms, {
      fetchPolicy: 'network-only',
      retryOnSTTExpiration: true,
    });
    // Both endings become a string, so this promise does not reject and a failed request is not
    // reported as unhandled when a test looks at `ended` alone.
    const ended = answer.then(
      () => 'answered',
      (error: unknown) => `failed: ${String(error)}`,
    );
    // Gives either the next request or, as a string, the way the query ended. Without the race a
    // test would hang on a send that is not coming.
    const nextSend = () => Promise.race([backend.next('getRooms'), ended]);
    return { backend, refetchSTT, answer, ended, nextSend };
  }

  // Each emptying is another request's expiry: on a busy machine several can
  // meet one request, before and after its own renewal.
  // An emptying is no refusal: only an expiry asks for a renewal.
  it.each([
    ['an expiry, then two emptyings', ['expired', 'reset', 'reset'], 1],
    ['three emptyings', ['reset', 'reset', 'reset'], 0],
  ] as const)('is sent again after %s and gets its answer', async (_name, failures, renewals) => {
    // Sends lost to an emptied cache are taken off the count before it meets the limit of 3. In
    // the first row the fourth send is counted as 4 − 2 = 2, so it can still bring the answer.
    const { backend, refetchSTT, answer, nextSend } = roomsQuery();
    for (const failure of failures) {
      const request = await nextSend();
      if (typeof request === 'string') throw new Error(`no further send: ${request}`);
      if (failure === 'expired') request.respond(EXPIRED);
      else await backend.client.clearStore();
    }
    const last = await nextSend();
    if (typeof last === 'string') throw new Error(`no further send: ${last}`);
    last.respond(ROOMS);
    await expect(answer).resolves.toMatchObject({ data: ROOMS.data });
    expect(backend.sent('getRooms')).toHaveLength(failures.length + 1);
    expect(refetchSTT).toHaveBeenCalledTimes(renewals);
  });

  // The sixth emptying exceeds the limit of 5 resets, so the loop ends with `emptied` at 6 and the
  // caller gets the client's own "Store reset" failure. The bounds are loose on purpose: more than
  // the three emptyings survived above, yet clearly finite.
  it('gives up after many emptyings in a row', async () => {
    const { backend, ended, nextSend } = roomsQuery();
    let emptied = 0;
    while (typeof (await nextSend()) !== 'string') {
      emptied += 1;
      await backend.client.clearStore();
    }
    expect(await ended).toContain('Store reset');
    expect(emptied).toBeGreaterThan(3);
    expect(emptied).toBeLessThan(10);
  });
});

describe('a renewal that brings no token', () => {
  // Each entry wraps one kind of request in a promise that rejects with the failure its user would
  // see, so a single test body serves all three.
  const forms: [string, (deps: Parameters<typeof authedMutation>[0]) => Promise<unknown>][] = [
    [
      'a one-shot query',
      (deps) =>
        authedOneShotQuery(deps, getRooms, {
          fetchPolicy: 'network-only',
          retryOnSTTExpiration: true,
        }),
    ],
    [
      'a mutation',
      (deps) =>
        authedMutation(deps, startEmergency, { retryOnSTTExpiration: true })({
          variables: EMERGENCY_VARS,
        }),
    ],
    [
      'a continuous query',
      async (deps) => {
        const query = createAuthedQuery(deps, getRooms, { retryOnSTTExpiration: true });
        query.start();
        // A continuous query does not reject; it puts the failure in its result. The entry waits
        // for it there and throws it at the end, which works after `stop` because stopping keeps
        // the last result.
        await until(() => query.getResult().error !== undefined);
        // Long enough for any resend to have gone out.
        await new Promise((resolve) => setTimeout(resolve, 50));
        query.stop();
        throw query.getResult().error;
      },
    ],
  ];
  it.each(forms)(
    '%s is not sent again without a token and fails with the refusal',
    async (_, run) => {
      const backend = scriptedBackend();
      backend.rule('getRooms', () => EXPIRED);
      backend.rule('startEmergency', () => EXPIRED);
      // Here the refresh succeeds but its answer holds null, a different case from a refresh that
      // throws. The session still has stt-1.
      const { session, refetchSTT } = fakeSession(false, true);
      await expect(run({ client: backend.client, session })).rejects.toThrow(
        'Token is out of date',
      );
      expect(refetchSTT).toHaveBeenCalledTimes(1);
      // Counts requests of any operation. A resend now would go out with no usable token, so the
      // first refusal has to be final.
      expect(backend.requests).toHaveLength(1);
      expect(backend.requests[0].headers.get('token')).toBe('stt-1');
    },
  );
});

describe('DeviceRegistration', () => {
  it('sends nothing without a token and registers a token with the platform name', async () => {
    const backend = scriptedBackend();
    backend.rule('registerDevice', () => ({
      data: { registerDevice: { __typename: 'Result', success: true, message: 'ok' } },
    }));
    const { session } = fakeSession();
    const register = createDeviceRegistration({ client: backend.client, session }, 'ios');
    // A missing and an empty token are both answered with false before anything is sent; a
    // registration that goes through gives the backend's result record instead.
    await expect(register(null)).resolves.toBe(false);
    await expect(register('')).resolves.toBe(false);
    expect(backend.requests).toHaveLength(0);
    await expect(register('push-1')).resolves.toMatchObject({ success: true });
    expect(backend.sent('registerDevice').map((r) => r.variables)).toEqual([
      { deviceToken: 'push-1', platform: 'ios' },
    ]);
  });

  it('is silent when the backend refuses, and sends nothing where there is no push', async () => {
    const backend = scriptedBackend();
    backend.rule('registerDevice', () => ({ errors: [{ message: 'Bad token' }] }));
    const { session } = fakeSession();
    const deps = { client: backend.client, session };
    // A refusal comes back as a resolved Error value. The hook calls the function without handling
    // its promise, so a rejection would go unhandled there.
    await expect(createDeviceRegistration(deps, 'android')('push-1')).resolves.toBeInstanceOf(
      Error,
    );
    // With no platform name even a real token is not sent, so the one request counted below is the
    // refused android one.
    await expect(createDeviceRegistration(deps, null)('push-1')).resolves.toBe(false);
    expect(backend.sent('registerDevice')).toHaveLength(1);
  });
});
