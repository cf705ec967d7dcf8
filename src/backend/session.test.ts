/*
 * Runs the session against a scripted backend: a test takes the next request of a named operation
 * and decides how and when it is answered, which makes races, failures and silence repeatable.
 * `setup` builds a session with fakes around it, and `signedIn` goes on to answer the first
 * getSTT, so counts of getSTT in tests that use it start at 1. The session works asynchronously,
 * so tests poll its state with `until` before they check reports, stored tokens or request counts.
 * Created sessions are collected in a shared list and disposed after each test.
 */
import { createMemoryReporter } from '../services/testing/memoryReporter';
import { setLogEcho } from '../services/log';
import {
  createSession,
  REPORT,
  retryDelayMs,
  type SessionDeps,
  type SessionStore,
} from './session';
import {
  fakeSubscribers,
  manualAppState,
  memoryTokenStore,
  scriptedBackend,
  until,
  type ScriptedRequest,
} from './sessionTestSupport';

setLogEcho(false);

/**
 * The session takes two things from this answer: `id`, which becomes `userId` and goes to the
 * reporter, and the `iot` record, whose topic turns up in the credentials given to the subscriber.
 */
const USER = {
  data: {
    getVendrelUser: {
      __typename: 'VendrelUser',
      id: 'u1',
      iot: {
        __typename: 'IotRecord',
        host: 'iot.example',
        accessKeyId: 'AK',
        sessionToken: 'ST',
        region: 'us-east-1',
        topic: 'user/u1',
        id: 'iot1',
        secretKey: 'SK',
      },
      electronicSignatureConsent: null,
    },
  },
};

let sessions: SessionStore[] = [];

/**
 * Pass null for a start without a stored token; undefined would bring back the default 'ltt-1'.
 */
function setup(
  storedToken: string | null = 'ltt-1',
  appState = manualAppState('background'),
  timing: Partial<SessionDeps> = {},
) {
  const backend = scriptedBackend();
  // Only the user query is answered by a rule. Requests for getSTT and getLTT stay open until the
  // test answers them, so a test that forgets one hangs in its next wait.
  backend.rule('getVendrelUser', () => USER);
  const reporter = createMemoryReporter();
  const tokenStore = memoryTokenStore(storedToken);
  const subscribers = fakeSubscribers();
  const order: string[] = [];
  const resetFailedAuth = jest.fn();
  const session = createSession({
    client: backend.client,
    tokenStore,
    reporter,
    appState,
    createSubscriber: subscribers.create,
    resetFailedAuth,
    fileManager: { flush: () => order.push('fileManager.flush') },
    ...timing,
  });
  sessions.push(session);
  return { backend, reporter, tokenStore, subscribers, session, appState, order, resetFailedAuth };
}

/** Starts signed in: the stored token was read and the first getSTT answered. */
async function signedIn(stt = 'stt-1', extra: Partial<SessionDeps> = {}) {
  const kit = setup('ltt-1', manualAppState('background'), extra);
  (await kit.backend.next('getSTT')).respond({ data: { getSTT: stt } });
  // Returns once the token is held, which may be before the user query is answered. Tests that
  // need the user or the subscriber wait for those themselves.
  await until(() => kit.session.getState().shortTermToken === stt);
  return kit;
}

// Sessions are disposed here even when a test leaves a request unanswered or a long retry pause
// running.
afterEach(() => {
  for (const session of sessions) session.dispose();
  sessions = [];
});

describe('start', () => {
  it('without a stored token goes from "checking" to "notauthed" with both reports', async () => {
    const { session, reporter, backend } = setup(null);
    expect(session.getState().authState).toBe('checking');
    // Undefined means the store has not been read yet, null that it was read and held nothing.
    // Only the second may lead to "notauthed".
    expect(session.getState().longTermToken).toBeUndefined();
    await until(() => session.getState().authState === 'notauthed');
    expect(reporter.notified()).toEqual([REPORT.settingLTT, REPORT.lttNull]);
    expect(session.getState().longTermToken).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });

  it('with a stored token signs in, fetches both tokens and attaches the user', async () => {
    const { session, reporter, tokenStore, backend, resetFailedAuth, subscribers } =
      await signedIn();
    expect(session.getState().authState).toBe('authed');
    expect(backend.sent('getSTT')[0].variables).toEqual({ token: 'ltt-1' });
    // getSTT identifies itself by the long-term token in its variables and carries no `token`
    // header; the user query that follows carries the short-term token there.
    expect(backend.sent('getSTT')[0].headers.get('token')).toBeNull();
    await until(() => session.getState().userId === 'u1');
    expect(backend.sent('getVendrelUser')[0].headers.get('token')).toBe('stt-1');
    expect(reporter.calls).toEqual([
      { kind: 'notify', text: REPORT.settingLTT },
      { kind: 'setUser', user: { id: 'u1' } },
    ]);
    // The token that was read is written back once. The fake logs whether a token or null was
    // written, not the value, so tests that care about the value ask `held()`.
    expect(tokenStore.calls).toEqual(['getLTT', 'setLTT:token']);
    expect(resetFailedAuth).toHaveBeenCalledTimes(1);
    expect(subscribers.made).toHaveLength(1);
    expect(subscribers.made[0].credentials[0]).toMatchObject({ topic: 'user/u1' });
  });

  it('treats an unreadable token file as none instead of staying "checking"', async () => {
    const tokenStore = memoryTokenStore(null);
    tokenStore.getLTT = () => Promise.reject(new Error('unreadable'));
    // Built by hand to replace `getLTT` before the session reads it, and therefore added to the
    // list by hand below. The dependencies left out are optional.
    const session = createSession({
      client: scriptedBackend().client,
      tokenStore,
      reporter: createMemoryReporter(),
    });
    sessions.push(session);
    await until(() => session.getState().authState === 'notauthed');
  });
});

describe('refetchSTT', () => {
  it('lets concurrent callers share one getSTT and the same answer record', async () => {
    const { session, backend } = await signedIn();
    const first = session.refetchSTT();
    const second = session.refetchSTT();
    const request = await backend.next('getSTT');
    request.respond({ data: { getSTT: 'stt-2' } });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ getSTT: 'stt-2' });
    // Identity, not equality: both callers receive the very same record, because the second joined
    // the request of the first.
    expect(b).toBe(a);
    // The sign-in and the shared renewal make 2; a request per caller would make 3.
    expect(backend.sent('getSTT')).toHaveLength(2);
    expect(session.getState().shortTermToken).toBe('stt-2');
  });

  // The argument of `refetchSTT` is the token the refused request was sent with. If the session
  // already holds another one, that one is the answer and nothing is sent; if it is the held one,
  // a fetch starts. Here 'stt-1' is refused twice but renewed once, then 'stt-2' is refused while
  // held, which makes 1 + 1 + 1 = 3 requests.
  it('serves a request refused with a token renewed meanwhile from that renewal', async () => {
    const { session, backend } = await signedIn();
    const renewal = session.refetchSTT('stt-1');
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-2' } });
    await expect(renewal).resolves.toEqual({ getSTT: 'stt-2' });
    // A late refusal of the replaced token: no second getSTT for the same expiry.
    await expect(session.refetchSTT('stt-1')).resolves.toEqual({ getSTT: 'stt-2' });
    expect(backend.sent('getSTT')).toHaveLength(2);
    // The held token itself refused: that is a new expiry.
    const next = session.refetchSTT('stt-2');
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-3' } });
    await expect(next).resolves.toEqual({ getSTT: 'stt-3' });
    expect(backend.sent('getSTT')).toHaveLength(3);
  });

  it('fails its waiters when getSTT fails, so no request waits for ever', async () => {
    const { session, backend } = await signedIn();
    const waiting = session.refetchSTT();
    (await backend.next('getSTT')).respond({ errors: [{ message: 'Token is invalid' }] });
    await expect(waiting).rejects.toThrow('Token is invalid');
  });

  it('fails its waiters when the long-term token goes away, and refuses new callers', async () => {
    const { session, backend } = await signedIn();
    const waiting = session.refetchSTT();
    // Makes sure the request is really out before the logout. It is left unanswered, so the
    // rejection below can only come from losing the long-term token.
    await backend.next('getSTT');
    const out = session.logout();
    await expect(waiting).rejects.toThrow();
    await out;
    // Without a long-term token there is nothing to fetch with, so a new caller is refused at once
    // instead of waiting for a sign-in.
    await expect(session.refetchSTT()).rejects.toThrow();
  });
});

describe('getSTT failures', () => {
  // Failures with these texts say nothing against the long-term token, so the session reports
  // them, stays signed in and fetches again for the same waiter.
  const kept = [
    'Network error: Store reset while query was in flight (not completed in link chain)',
    'Store reset while query was in flight (not completed in link chain)',
    'Invariant Violation: 16',
  ];
  it.each(kept)('keeps the sign-in for %p and fetches again for the waiter', async (message) => {
    const { session, backend, reporter, tokenStore } = await signedIn();
    const waiting = session.refetchSTT();
    (await backend.next('getSTT')).respond({ errors: [{ message }] });
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-2' } });
    await expect(waiting).resolves.toEqual({ getSTT: 'stt-2' });
    expect(reporter.notified()).toContain(REPORT.notNuking + message);
    expect(backend.sent('getSTT')).toHaveLength(3);
    expect(session.getState()).toMatchObject({ authState: 'authed', shortTermToken: 'stt-2' });
    expect(tokenStore.held()).toBe('ltt-1');
  });

  it('gives waiters the kept failure once fetching again keeps failing', async () => {
    const { session, backend } = await signedIn();
    // From here on a rule answers every getSTT, including those the session sends by itself.
    backend.rule('getSTT', () => ({ errors: [{ message: 'Invariant Violation: 16' }] }));
    const waiting = session.refetchSTT();
    await expect(waiting).rejects.toThrow('Invariant Violation: 16');
    // One request for the sign-in, then the first failing one and three more tries: 1 + 4 = 5.
    // After that the waiter gets the failure, yet the sign-in stays.
    expect(backend.sent('getSTT')).toHaveLength(5);
    expect(session.getState().authState).toBe('authed');
  });

  // Each of these is a refusal in GraphQL form, and that form matters more than the HTTP status:
  // the same 401 without a GraphQL body is in the table of unanswered requests further down. The
  // last entry shows that the kept texts are compared with regard to letter case.
  const ending: [string, (request: ScriptedRequest) => void][] = [
    ['a backend refusal', (r) => r.respond({ errors: [{ message: 'Token is invalid' }] })],
    ['a refusal with HTTP 401', (r) => r.respond({ errors: [{ message: 'No token found' }] }, 401)],
    [
      'a refusal with HTTP 403 in the AppSync shape',
      (r) =>
        r.respond(
          {
            data: null,
            errors: [{ errorType: 'UnauthorizedException', message: 'No valid user' }],
          },
          403,
        ),
    ],
    [
      'a letter-case variant of a kept text',
      (r) => r.respond({ errors: [{ message: 'invariant violation: 16' }] }),
    ],
  ];
  it.each(ending)('ends the sign-in on %s, keeping the short-term token', async (_, answer) => {
    const { session, backend, reporter, tokenStore } = await signedIn();
    reporter.clear();
    // The rejection is expected and is checked elsewhere; without the empty handler it would
    // surface as an unhandled rejection.
    session.refetchSTT().catch(() => {});
    answer(await backend.next('getSTT'));
    await until(() => session.getState().authState === 'notauthed');
    const texts = reporter.notified();
    // Just two reports in this order: the reason with the message of the failure, then the loss of
    // the long-term token. `reporter.clear()` has removed what the sign-in reported.
    expect(texts).toHaveLength(2);
    expect(texts[0].startsWith(REPORT.nuke)).toBe(true);
    expect(texts[1]).toBe(REPORT.lttNull);
    expect(tokenStore.calls).toContain('setLTT:null');
    expect(tokenStore.held()).toBeNull();
    expect(session.getState().longTermToken).toBeNull();
    // Differs from a logout, which sets the short-term token to null as well.
    expect(session.getState().shortTermToken).toBe('stt-1');
  });

  it('is not cancelled by emptying the cache while it is out', async () => {
    const { session, backend } = await signedIn();
    const waiting = session.refetchSTT();
    const request = await backend.next('getSTT');
    // Apollo's `clearStore` rejects queries that are in flight with the "Store reset" error. The
    // count of 2 below shows that getSTT came through it with its first request and was not merely
    // sent again.
    await backend.client.clearStore();
    request.respond({ data: { getSTT: 'stt-3' } });
    await expect(waiting).resolves.toEqual({ getSTT: 'stt-3' });
    expect(backend.sent('getSTT')).toHaveLength(2);
    expect(session.getState()).toMatchObject({ authState: 'authed', shortTermToken: 'stt-3' });
  });
});

describe('getSTT without an answer', () => {
  const PORTAL = '<!doctype html><html><body><form>Log in to the Wi-Fi</form></body></html>';
  // None of these is the service refusing the token: the request got no answer, something in
  // between replied, or the service failed by itself. Ending the sign-in on them would log a user
  // out for being on a bad network. The timeout entry does nothing, so the request stays open
  // until `sttTimeoutMs` runs out.
  const unanswered: [string, (request: ScriptedRequest) => void][] = [
    ['no network', (r) => r.fail(new TypeError('fetch failed'))],
    ['a Wi-Fi login page with HTTP 200', (r) => r.respondText(PORTAL, 200)],
    ['HTTP 429 from a gateway', (r) => r.respondText('Too Many Requests', 429, 'text/plain')],
    ['a 404 page', (r) => r.respondText(PORTAL, 404)],
    ['HTTP 401 without a GraphQL body', (r) => r.respondText('', 401, 'text/plain')],
    ['HTTP 401 with a JSON body that is not GraphQL', (r) => r.respond({ message: 'nope' }, 401)],
    ['a JSON answer that is not GraphQL', (r) => r.respond({ hello: 'portal' })],
    ['HTTP 503', (r) => r.respond({ errors: [{ message: 'Service Unavailable' }] }, 503)],
    [
      "the service's own fault",
      (r) => r.respond({ data: null, errors: [{ errorType: 'InjectedFault', message: 'down' }] }),
    ],
    ['a timeout', () => {}],
  ];
  it.each(unanswered)('keeps the sign-in on %s and tries again', async (_, answer) => {
    const delays: number[] = [];
    const kit = setup('ltt-1', manualAppState('background'), {
      // The comma expression records the attempt number and then yields a pause of 5 ms.
      retryDelay: (attempt) => (delays.push(attempt), 5),
      sttTimeoutMs: 100,
    });
    const { session, backend, reporter, tokenStore } = kit;
    answer(await backend.next('getSTT'));
    await until(() => session.getState().reconnecting);
    expect(session.getState()).toMatchObject({ authState: 'authed', shortTermToken: null });
    // The waiter of a try that got no answer is not kept waiting for the next.
    const waiting = session.refetchSTT();
    answer(await backend.next('getSTT'));
    await expect(waiting).rejects.toThrow();
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-1' } });
    await until(() => session.getState().shortTermToken === 'stt-1');
    expect(session.getState()).toMatchObject({ authState: 'authed', reconnecting: false });
    // Attempts count from 0: the first failure asks for the pause of attempt 0, the second for
    // that of attempt 1, and the third request succeeds, so no third pause is asked for.
    expect(delays).toEqual([0, 1]);
    expect(tokenStore.held()).toBe('ltt-1');
    expect(tokenStore.calls).not.toContain('setLTT:null');
    expect(reporter.notified().filter((t) => t.startsWith(REPORT.nuke))).toEqual([]);
    // Two tries failed but one report went out, so a long outage does not flood the reporter.
    expect(reporter.notified().filter((t) => t.startsWith(REPORT.notNuking))).toHaveLength(1);
  });

  // An answer without a token is no error, but with no earlier token to fall back on the session
  // would be stuck. It therefore counts as a failed try and is repeated after the pause.
  it('tries again later when the first answer holds no token, instead of waiting for ever', async () => {
    const { session, backend } = setup('ltt-1', manualAppState('background'), {
      retryDelay: () => 5,
    });
    (await backend.next('getSTT')).respond({ data: { getSTT: null } });
    await until(() => session.getState().reconnecting);
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-1' } });
    await until(() => session.getState().shortTermToken === 'stt-1');
    expect(session.getState()).toMatchObject({ authState: 'authed', reconnecting: false });
  });

  it('says so while a request hangs, and keeps waiting for that same request', async () => {
    const { session, backend } = setup('ltt-1', manualAppState('background'), {
      sttSlowMs: 30,
    });
    const request = await backend.next('getSTT');
    await until(() => session.getState().reconnecting);
    expect(backend.sent('getSTT')).toHaveLength(1);
    request.respond({ data: { getSTT: 'stt-1' } });
    await until(() => session.getState().shortTermToken === 'stt-1');
    expect(session.getState().reconnecting).toBe(false);
    expect(backend.sent('getSTT')).toHaveLength(1);
  });

  // Covers both states a wake can find: no request out during the pause, and a request out that
  // gets no answer. In the second, the wake leads to a new request although the first is still
  // open.
  it.each([
    ['waiting out its pause', (r: ScriptedRequest) => r.fail(new TypeError('fetch failed'))],
    ['on a request that hangs', () => {}],
  ])('tries again at once when the network may be back, %s', async (_, answer) => {
    let wake = () => {};
    const { session, backend } = setup('ltt-1', manualAppState('background'), {
      // A minute is far beyond Jest's default time limit, so the test can only pass if the wake
      // cuts the pause short.
      retryDelay: () => 60_000,
      sttSlowMs: 30,
      wake: { subscribe: (listener) => ((wake = listener), () => {}) },
    });
    answer(await backend.next('getSTT'));
    await until(() => session.getState().reconnecting);
    wake();
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-1' } });
    await until(() => session.getState().shortTermToken === 'stt-1');
    expect(session.getState().reconnecting).toBe(false);
  });

  // Counterpart of the test above: with a token held and `reconnecting` false, a wake sends
  // nothing, so changes of network do not cause needless renewals.
  it('does not fetch on a wake while signed in and reachable', async () => {
    let wake = () => {};
    const { session, backend } = setup('ltt-1', manualAppState('background'), {
      wake: { subscribe: (listener) => ((wake = listener), () => {}) },
    });
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-1' } });
    await until(() => session.getState().shortTermToken === 'stt-1');
    wake();
    expect(backend.sent('getSTT')).toHaveLength(1);
  });

  it('tries again at once on a return to the foreground', async () => {
    const appState = manualAppState('background');
    // With a pause of a minute, only the return to "active" can bring the second request in time.
    // It works like a wake here.
    const { session, backend } = setup('ltt-1', appState, { retryDelay: () => 60_000 });
    (await backend.next('getSTT')).fail(new TypeError('fetch failed'));
    await until(() => session.getState().reconnecting);
    appState.set('active');
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-1' } });
    await until(() => session.getState().shortTermToken === 'stt-1');
  });

  // The values follow 1000 ms doubled per attempt, with a ceiling of one minute: attempt 5 gives
  // 1000 × 32 = 32,000, attempt 6 would give 64,000 and is cut to 60,000. Attempt 40 checks that
  // the ceiling also holds for large numbers.
  it.each([
    [0, 1000],
    [1, 2000],
    [5, 32_000],
    [6, 60_000],
    [40, 60_000],
  ])('waits before try %p for %p ms', (attempt, ms) => {
    expect(retryDelayMs(attempt)).toBe(ms);
  });
});

describe('refresh triggers', () => {
  it('fetches getSTT again on each return to "active"', async () => {
    const { session, backend, appState } = await signedIn();
    appState.set('active');
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-2' } });
    await until(() => session.getState().shortTermToken === 'stt-2');
    appState.set('background');
    appState.set('inactive');
    // Neither "background" nor "inactive" fetches, so the count stays at 2: the sign-in and the
    // first return.
    expect(backend.sent('getSTT')).toHaveLength(2);
    appState.set('active');
    await backend.next('getSTT');
    expect(backend.sent('getSTT')).toHaveLength(3);
  });

  it('fetches once for "validateTokens" and never for other events', async () => {
    const { session, backend, subscribers } = await signedIn();
    // The subscriber is created only after the user query has delivered its credentials, so it may
    // not exist yet when `signedIn` returns.
    await until(() => subscribers.made.length === 1);
    const { onMessage } = subscribers.made[0].listener;
    // Three messages that must not trigger a fetch: a record with another action, a plain text,
    // and an array that merely contains the name. Only a record whose `action` is "validateTokens"
    // counts.
    onMessage?.({ action: 'newRoom', data: {} });
    onMessage?.('hello');
    onMessage?.(['validateTokens']);
    expect(backend.sent('getSTT')).toHaveLength(1);
    onMessage?.({ action: 'validateTokens', data: {} });
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-2' } });
    await until(() => session.getState().shortTermToken === 'stt-2');
    expect(backend.sent('getSTT')).toHaveLength(2);
    // The event needs no data record.
    onMessage?.({ action: 'validateTokens' });
    (await backend.next('getSTT')).respond({ data: { getSTT: 'stt-3' } });
    await until(() => session.getState().shortTermToken === 'stt-3');
  });
});

describe('exchanges', () => {
  it('publishes a failed passcode exchange and stays signed out', async () => {
    const { session, backend } = setup(null);
    await until(() => session.getState().authState === 'notauthed');
    session.setPassCode('123456');
    // Checked without waiting: the code and the loading flag are set before `setPassCode` returns,
    // so a screen can react at once.
    expect(session.getState()).toMatchObject({ passCode: '123456', passcodeLoading: true });
    const request = await backend.next('getLTT');
    expect(request.variables).toEqual({ passCode: '123456' });
    request.respond({ errors: [{ message: 'Invalid code' }] });
    await until(() => !session.getState().passcodeLoading);
    // The code is dropped after a failure, so the user can enter the same one again; the reason
    // stays in `passcodeError`.
    expect(session.getState()).toMatchObject({ passCode: null, authState: 'notauthed' });
    expect(session.getState().passcodeError?.message).toContain('Invalid code');
  });

  // A null answer ends the loading like a failure but leaves `passcodeError` null, and there is no
  // report of a passcode sign-in.
  it('treats an empty passcode answer as no sign-in and no failure', async () => {
    const { session, backend, reporter } = setup(null);
    await until(() => session.getState().authState === 'notauthed');
    session.setPassCode('654321');
    (await backend.next('getLTT')).respond({ data: { getLTT: null } });
    await until(() => !session.getState().passcodeLoading);
    expect(session.getState()).toMatchObject({
      passCode: null,
      passcodeError: null,
      authState: 'notauthed',
    });
    expect(reporter.notified()).not.toContain(REPORT.fromPasscode);
  });

  // The answer is checked at run time, since a number or a record would otherwise be stored as the
  // long-term token and sent with the next getSTT.
  it.each([42, { token: 'x' }, ''])(
    'takes a malformed passcode answer (getLTT %p) as no token',
    async (getLTT) => {
      const { session, backend, reporter, tokenStore } = setup(null);
      await until(() => session.getState().authState === 'notauthed');
      session.setPassCode('111111');
      (await backend.next('getLTT')).respond({ data: { getLTT } });
      await until(() => !session.getState().passcodeLoading);
      expect(session.getState()).toMatchObject({ authState: 'notauthed', passcodeError: null });
      expect(reporter.notified()).not.toContain(REPORT.fromPasscode);
      expect(tokenStore.calls).not.toContain('setLTT:token');
    },
  );

  it('keeps the short-term token when getSTT answers something that is not a text', async () => {
    const { session, backend } = await signedIn();
    const waiting = session.refetchSTT();
    (await backend.next('getSTT')).respond({ data: { getSTT: 42 } });
    // The waiter is answered with null rather than an error, and the token already held is not
    // overwritten. With no token held, the same kind of answer leads to another try instead.
    await expect(waiting).resolves.toEqual({ getSTT: null });
    expect(session.getState().shortTermToken).toBe('stt-1');
  });

  // Unlike a passcode, a failed temporary token is remembered, so a scanner that reads the same
  // code again causes no second request. 'temp-1' is sent once, its repeat is ignored, and
  // 'temp-2' starts an exchange whose result 'ltt-9' is stored and then used for getSTT.
  it('keeps a temporary token whose exchange failed and only tries a different one', async () => {
    const { session, backend, reporter, tokenStore } = setup(null);
    await until(() => session.getState().authState === 'notauthed');
    session.setTempToken('temp-1');
    expect(session.getState().tempLoading).toBe(true);
    (await backend.next('getLTT')).respond({ errors: [{ message: 'Expired QR code' }] });
    await until(() => !session.getState().tempLoading);
    expect(session.getState().tempError?.message).toContain('Expired QR code');
    session.setTempToken('temp-1');
    expect(backend.sent('getLTT')).toHaveLength(1);
    session.setTempToken('temp-2');
    const second = await backend.next('getLTT');
    expect(second.variables).toEqual({ tempToken: 'temp-2' });
    second.respond({ data: { getLTT: 'ltt-9' } });
    await until(() => session.getState().authState === 'authed');
    expect(reporter.notified()).toContain(REPORT.fromTempData);
    expect(tokenStore.held()).toBe('ltt-9');
    expect((await backend.next('getSTT')).variables).toEqual({ token: 'ltt-9' });
  });
});

describe('logout', () => {
  it('signs out in order and stops the user query and its subscriber', async () => {
    const { session, reporter, tokenStore, order, subscribers } = await signedIn();
    await until(() => session.getState().userId === 'u1');
    reporter.clear();
    const states: string[] = [];
    // Records the sign-in state at every change, so the check on `states[0]` shows that the first
    // thing listeners hear of a logout is already "notauthed".
    session.subscribe(() => states.push(session.getState().authState));
    // The original is kept and still called, so the wrapper adds only the entry in `order`.
    const flush = tokenStore.flush;
    tokenStore.flush = async () => {
      order.push('tokenStore.flush');
      await flush();
    };
    await session.logout();
    order.push('logout done');
    expect(reporter.calls).toEqual([
      { kind: 'notify', text: REPORT.logout },
      { kind: 'notify', text: REPORT.lttNull },
      { kind: 'flushUser' },
    ]);
    // The token store is flushed before the files, and the promise of `logout` resolves after
    // both, so a caller that awaits it can rely on the clean-up being finished.
    expect(order).toEqual(['tokenStore.flush', 'fileManager.flush', 'logout done']);
    expect(states[0]).toBe('notauthed');
    expect(session.getState()).toMatchObject({
      authState: 'notauthed',
      longTermToken: null,
      shortTermToken: null,
      userId: null,
    });
    expect(tokenStore.held()).toBeNull();
    expect(subscribers.made[0].stopped).toBe(true);
  });

  /** An outbox and a channel to other tabs that record what the session asks of them. */
  function sharedPlaces() {
    const asked: string[] = [];
    // Set when the session calls `listen`; `otherTabSignedOut` then calls it to play a sign-out in
    // another tab.
    let heard: (() => void) | undefined;
    const deps: Partial<SessionDeps> = {
      outbox: {
        clear: async () => void asked.push('outbox.clear'),
        reload: () => void asked.push('outbox.reload'),
      },
      signOuts: {
        announce: () => void asked.push('announce'),
        listen: (onSignOut) => {
          heard = onSignOut;
          return () => undefined;
        },
      },
    };
    return { deps, asked, otherTabSignedOut: () => heard?.() };
  }

  // Both ways out, by the user and by the service, must have the same effect on the shared places.
  it.each([
    ['logout', (kit: { session: SessionStore }) => kit.session.logout()],
    [
      'a refused token',
      async (kit: { session: SessionStore; backend: ReturnType<typeof scriptedBackend> }) => {
        // Started only to provoke the refusal; its own rejection is expected and dropped.
        void kit.session.refetchSTT().catch(() => undefined);
        (await kit.backend.next('getSTT')).respond({ errors: [{ message: 'No token found' }] });
      },
    ],
  ])('%s empties the outbox and tells the other tabs, once', async (_name, leave) => {
    const places = sharedPlaces();
    const kit = await signedIn('stt-1', places.deps);
    await leave(kit);
    await until(() => kit.session.getState().authState === 'notauthed');
    // One entry each, with the outbox emptied before the other tabs hear of it, so a tab that
    // reloads the outbox on the news finds it empty.
    expect(places.asked).toEqual(['outbox.clear', 'announce']);
  });

  it('a sign-out told by another tab lets go here without touching the shared storage or telling back', async () => {
    const places = sharedPlaces();
    const { session, tokenStore, order, subscribers } = await signedIn('stt-1', places.deps);
    await until(() => session.getState().userId === 'u1');
    // Remembers how many store calls the sign-in made, so that the slice below holds only those
    // that came after the other tab's message.
    const stored = tokenStore.calls.length;

    places.otherTabSignedOut();
    // No wait is needed: the session lets go within the call itself.
    expect(session.getState()).toMatchObject({
      authState: 'notauthed',
      longTermToken: null,
      shortTermToken: null,
    });
    // The outbox is reloaded, not cleared, because the tab that signed out has dealt with the
    // shared copy. No 'announce' appears either; answering would send the tabs' messages back and
    // forth.
    expect(places.asked).toEqual(['outbox.reload']);
    // The other tab may be signing in again already: its stored token stays.
    expect(tokenStore.calls.slice(stored)).toEqual([]);
    expect(order).toEqual(['fileManager.flush']);
    expect(subscribers.made[0].stopped).toBe(true);
  });
});
