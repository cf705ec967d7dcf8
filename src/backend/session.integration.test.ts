// The session and the request layer against the real local service (a child
// process: the broker cannot load inside Jest), with the real client, token
// store and real-time channel.
import { startChildServer, type ChildServer } from '../../server/testing/childServer';
import { setLogEcho } from '../services/log';
import { configureIotChannel } from '../services/realtime';
import type { MemoryReporter } from '../services/testing/memoryReporter';
import { authedMutation, authedOneShotQuery } from './authedCore';
import {
  admin as adminOf,
  memoryStorage,
  signInByPasscode as signIn,
  startLiveSession,
  type LiveSession,
} from './liveSessionSupport';
import { getRoomLatestMessage, getRooms, markAsRead } from './operations';
import { REPORT } from './session';
import { holdsWithin, manualAppState, until } from './sessionTestSupport';

setLogEcho(false);
configureIotChannel({ reconnectPeriod: 200 });

let server: ChildServer;
/**
 * Both helpers below add the kits they start to this list, and the hook after each test empties
 * it, so a test need not stop its own sessions.
 */
const open: LiveSession[] = [];

// One server with an in-memory database serves the whole run. Faults, expired tokens and revoked
// tokens set by one test are still there for the next, so a test that sets a lasting fault has to
// reset it.
beforeAll(async () => {
  server = await startChildServer({ dbPath: ':memory:', seed: 'demo', quiet: true });
});

// `splice(0)` takes the kits out of the list as it hands them over, so none is stopped a second
// time after a later test.
afterEach(() => {
  for (const kit of open.splice(0)) kit.stop();
});

// If `startChildServer` rejected, `server` was not assigned, whatever its type says; `?.` keeps
// that first error from being followed by a second one here.
afterAll(async () => {
  await server?.close();
});

/**
 * Reads `server` at the time of the call. Binding it when the module loads would capture
 * undefined, because `beforeAll` assigns it later.
 */
const admin = <T = Record<string, unknown>>(path: string, body: object = {}) =>
  adminOf<T>(server, path, body);

/**
 * The defaults are evaluated on each call, so every start gets empty storage of its own unless the
 * caller passes one. Handing over the storage of an earlier kit plays a restart of the app on the
 * same device.
 */
function start(storage = memoryStorage(), appState = manualAppState('background')) {
  const kit = startLiveSession(server, { storage, appState });
  open.push(kit);
  return kit;
}

async function signInByPasscode() {
  const kit = await signIn(server);
  open.push(kit);
  return kit;
}

/**
 * Returning an empty array drops the other kinds of call, and the check on `kind` is what lets
 * TypeScript see `user`.
 */
const setUserIds = (reporter: MemoryReporter) =>
  reporter.calls.flatMap((call) => (call.kind === 'setUser' ? [call.user.id] : []));

describe('signing in', () => {
  it('starts signed out without a stored token', async () => {
    const { session, reporter, count } = start();
    await until(() => session.getState().authState === 'notauthed');
    expect(reporter.notified()).toEqual([REPORT.settingLTT, REPORT.lttNull]);
    expect(count('getSTT')).toBe(0);
  });

  it('exchanges a passcode, stores the token and attaches the user', async () => {
    const { session, reporter, storage, count } = await signInByPasscode();
    expect(session.getState()).toMatchObject({
      authState: 'authed',
      passCode: null,
      passcodeLoading: false,
      passcodeError: null,
    });
    // The first two reports come from the start without a stored token, before the passcode is
    // entered; the exchange itself adds just the third.
    expect(reporter.notified()).toEqual([REPORT.settingLTT, REPORT.lttNull, REPORT.fromPasscode]);
    expect(JSON.parse(storage.text() ?? '{}').long).toBe(session.getState().longTermToken);
    expect(count('getSTT')).toBe(1);
    expect(setUserIds(reporter)).toEqual([session.getState().userId]);
  });

  it('reports a wrong passcode and stays signed out', async () => {
    const { session } = start();
    await until(() => session.getState().authState === 'notauthed');
    session.setPassCode('000000');
    // `setPassCode` raises `passcodeLoading` before it returns, so this wait cannot pass before
    // the exchange has begun.
    await until(() => !session.getState().passcodeLoading);
    expect(session.getState()).toMatchObject({ authState: 'notauthed', passCode: null });
  });

  it('starts signed in with a stored token', async () => {
    const first = await signInByPasscode();
    // Copies the stored text into new storage while the first session keeps running, so the two
    // share a token but no state. The count below belongs to the second kit alone: 1, although the
    // first has fetched as well.
    const again = start(memoryStorage(first.storage.text()));
    await until(() => again.session.getState().userId !== null);
    expect(again.session.getState()).toMatchObject({
      authState: 'authed',
      longTermToken: first.session.getState().longTermToken,
    });
    expect(again.count('getSTT')).toBe(1);
    expect(again.reporter.notified()).toEqual([REPORT.settingLTT]);
    expect(setUserIds(again.reporter)).toEqual([first.session.getState().userId]);
  });

  it('exchanges a scanned temporary token', async () => {
    const { session, reporter } = start();
    await until(() => session.getState().authState === 'notauthed');
    const { tempToken } = await admin<{ tempToken: string }>('temp-token');
    session.setTempToken(tempToken);
    // Waits for the short-term token rather than for "authed", so the exchange for the long-term
    // token and the getSTT after it have both been answered.
    await until(() => session.getState().shortTermToken !== null);
    expect(session.getState()).toMatchObject({ authState: 'authed', tempLoading: false });
    expect(reporter.notified()).toContain(REPORT.fromTempData);
  });
});

describe('short-term token', () => {
  it('renews once for several concurrent expiries and resends each request', async () => {
    const { session, deps, count } = await signInByPasscode();
    const rooms = await authedOneShotQuery(deps, getRooms, { fetchPolicy: 'network-only' });
    const roomIds = (rooms.data?.getVendrelUser?.rooms ?? []).map((room) => room.id);
    // With at least one room there are two or more requests under way, the rooms query included;
    // with none, nothing below would be concurrent.
    expect(roomIds.length).toBeGreaterThan(0);
    const before = session.getState().shortTermToken;
    await admin('expire-stt');
    // With a little latency every expiry lands before the renewal answers, as
    // over a real network; without it the local answers can interleave.
    await admin('faults', { latencyMs: 100 });

    const latest = roomIds.map((roomId) =>
      authedOneShotQuery(deps, getRoomLatestMessage, {
        variables: { roomId },
        fetchPolicy: 'network-only',
        retryOnSTTExpiration: true,
      }),
    );
    const again = authedOneShotQuery(deps, getRooms, {
      fetchPolicy: 'network-only',
      retryOnSTTExpiration: true,
    });
    // The fault settings live in the shared server, so the latency is taken off even when a
    // request fails; otherwise it would slow the tests that follow.
    const answers = await Promise.all([...latest, again]).finally(() =>
      admin('faults', { reset: true }),
    );
    expect(answers.every((answer) => answer.data !== undefined)).toBe(true);
    // One getSTT for the sign-in and one for the renewal, however many requests were refused. A
    // renewal per refused request would give 2 + the number of rooms.
    expect(count('getSTT')).toBe(2);
    expect(session.getState().shortTermToken).not.toBe(before);
    expect(session.getState().authState).toBe('authed');
  });

  it('fetches again for its waiter after a kept failure', async () => {
    const { session, reporter, count } = await signInByPasscode();
    await admin('faults', { failNext: { count: 1, message: 'Invariant Violation: 16' } });
    await expect(session.refetchSTT()).resolves.toEqual({ getSTT: expect.any(String) });
    // Three requests: the sign-in, the one that fails with the kept message, and the one sent
    // again for the same waiter, who sees only the last answer.
    expect(count('getSTT')).toBe(3);
    expect(session.getState().authState).toBe('authed');
    expect(reporter.notified()).toContain(`${REPORT.notNuking}Invariant Violation: 16`);
  });

  it.each([
    // what the service does, the failure the waiter gets, whether the sign-in stays
    ['fails with a fault of its own', 'Service unavailable', true],
    ['no longer knows the long-term token', 'No token found', false],
  ])('when the service %s, the waiter fails; kept: %p', async (_label, message, kept) => {
    const { session, storage, reporter } = await signInByPasscode();
    const ltt = session.getState().longTermToken;
    if (kept) await admin('faults', { failNext: { count: 1, message } });
    else await admin('revoke-tokens');
    await expect(session.refetchSTT()).rejects.toThrow(message);
    expect(session.getState().authState).toBe(kept ? 'authed' : 'notauthed');
    expect(reporter.notified()).toContain((kept ? REPORT.notNuking : REPORT.nuke) + message);
    // Polls because the storage may be written after the state has changed. A refusal must leave
    // an explicit null under `long`: missing text would parse to an empty record and give
    // undefined, which does not match.
    await until(() => JSON.parse(storage.text() ?? '{}').long === (kept ? ltt : null));
  });

  it('gives the expiry to a caller that did not ask for a resend', async () => {
    const { session, deps, count } = await signInByPasscode();
    await admin('expire-stt');
    const send = authedMutation(deps, markAsRead);
    await expect(send({ variables: { roomId: 'none', id: 'none' } })).rejects.toThrow(
      /Token is out of date|No token found|Not authenticated|No valid user|No token/,
    );
    // The renewal still takes place, 1 for the sign-in and 1 for the expiry; only the resend is
    // left out. There is no wait here, so the getSTT must have gone out by the time the mutation
    // rejects.
    expect(count('getSTT')).toBe(2);
    expect(session.getState().authState).toBe('authed');
  });

  it('fetches exactly once for "validateTokens" from the real broker', async () => {
    const { count, events, session } = await signInByPasscode();
    // The subscription is in place once an event published to the user's topic arrives.
    const probed = () => events.some((event) => (event as { action?: string }).action === 'probe');
    // An event published before the subscription exists is lost, so one probe is not enough. It is
    // repeated up to 30 times with up to 300 ms of waiting each, about 9 seconds at worst.
    for (let attempt = 0; attempt < 30 && !probed(); attempt++) {
      await admin('publish', { action: 'probe', clientId: session.getState().userId });
      await holdsWithin(probed, 300);
    }
    expect(probed()).toBe(true);
    await admin('validate-tokens');
    await until(() => count('getSTT') === 2, 5000);
    // The wait above ends as soon as the count reaches 2. This pause gives a surplus fetch time to
    // show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(count('getSTT')).toBe(2);
  });

  it('fetches again when the app returns to the foreground', async () => {
    const { session, appState, count } = await signInByPasscode();
    appState.set('background');
    expect(count('getSTT')).toBe(1);
    const before = session.getState().shortTermToken;
    appState.set('active');
    await until(() => count('getSTT') === 2);
    // The count rises when the request is sent, before its answer arrives, so the new token needs
    // a wait of its own.
    await until(() => session.getState().shortTermToken !== before);
  });
});

describe('logout', () => {
  it('signs out in order, forgets the stored token and the next start is signed out', async () => {
    const { session, reporter, storage, flushed } = await signInByPasscode();
    reporter.clear();
    await session.logout();
    expect(reporter.calls).toEqual([
      { kind: 'notify', text: REPORT.logout },
      { kind: 'notify', text: REPORT.lttNull },
      { kind: 'flushUser' },
    ]);
    expect(flushed()).toBe(1);
    // Logout removes the stored text altogether, whereas a refused long-term token leaves a record
    // whose `long` is null.
    expect(storage.text()).toBeNull();
    expect(session.getState()).toMatchObject({
      authState: 'notauthed',
      longTermToken: null,
      shortTermToken: null,
    });

    // Uses the same storage object, so this start sees exactly what the logout left behind.
    const next = start(storage);
    await until(() => next.session.getState().authState === 'notauthed');
    expect(next.count('getSTT')).toBe(0);
  });
});
