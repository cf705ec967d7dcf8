// The session and the request layer against the real local service (a child
// process: the broker cannot load inside Jest), with the real client, token
// store and real-time channel.
import { startChildServer } from '../../server/testing/childServer';
import { setLogEcho } from '../services/log';
import {
  configureIotChannel,
  createIotSubscriber,
  type IotCredentials,
  type IotStatus,
} from '../services/realtime';
import { createMemoryReporter, type MemoryReporter } from '../services/testing/memoryReporter';
import { authedMutation, authedOneShotQuery } from './authedCore';
import { createBackendClient } from './client';
import { getRoomLatestMessage, getRooms, markAsRead } from './operations';
import { createSession, REPORT, type SessionStore } from './session';
import { manualAppState, until } from './sessionTestSupport';
import { createTokenStore, type SecretStorage } from './tokenStore';

jest.setTimeout(20_000);
setLogEcho(false);
configureIotChannel({ reconnectPeriod: 200 });

type Server = Awaited<ReturnType<typeof startChildServer>>;
let server: Server;
const open: { session: SessionStore; client: { stop(): void } }[] = [];

beforeAll(async () => {
  server = await startChildServer({ dbPath: ':memory:', seed: 'demo', quiet: true });
});

afterEach(() => {
  for (const { session, client } of open.splice(0)) {
    session.dispose();
    client.stop();
  }
});

afterAll(async () => {
  await server?.close();
});

async function admin<T = Record<string, unknown>>(path: string, body: object = {}): Promise<T> {
  const response = await fetch(`${server.url}/admin/${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.adminToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`admin ${path}: ${response.status}`);
  const text = await response.text();
  return (text ? JSON.parse(text) : {}) as T;
}

function memoryStorage(text: string | null = null): SecretStorage & { text(): string | null } {
  let held = text;
  return {
    text: () => held,
    read: async () => held,
    write: async (next) => {
      held = next;
    },
    remove: async () => {
      held = null;
    },
  };
}

/** A session on a fresh client; getSTT requests are counted at the transport. */
function start(storage = memoryStorage(), appState = manualAppState('background')) {
  const sent: string[] = [];
  const countingFetch: typeof fetch = (input, init) => {
    try {
      const name = (JSON.parse(String(init?.body)) as { operationName?: string }).operationName;
      if (name) sent.push(name);
    } catch {
      // not a GraphQL body
    }
    return fetch(input, init);
  };
  const client = createBackendClient({
    endpoint: `${server.url}/graphql`,
    getApiKey: () => server.apiKey,
    fetch: countingFetch,
  });
  const reporter: MemoryReporter = createMemoryReporter();
  const statuses: IotStatus[] = [];
  // The service hands out a plain-WebSocket port of its own; the documents do
  // not select it, so the test supplies it.
  const local = (c?: IotCredentials) =>
    c && { ...c, port: c.port ?? server.port, protocol: c.protocol ?? 'ws' };
  let flushed = 0;
  const session = createSession({
    client,
    tokenStore: createTokenStore(storage),
    reporter,
    appState,
    fileManager: { flush: () => void flushed++ },
    createSubscriber: (listener, credentials) => {
      const subscriber = createIotSubscriber(
        { ...listener, onChange: (state) => statuses.push(state.status) },
        local(credentials),
      );
      return { update: (c) => subscriber.update(local(c)), stop: () => subscriber.stop() };
    },
  });
  open.push({ session, client });
  const count = (name: string) => sent.filter((n) => n === name).length;
  return {
    session,
    client,
    reporter,
    storage,
    appState,
    statuses,
    count,
    flushed: () => flushed,
    deps: { client, session },
  };
}

async function signInByPasscode() {
  const kit = start();
  await until(() => kit.session.getState().authState === 'notauthed');
  const { passcode } = await admin<{ passcode: string }>('passcode');
  kit.session.setPassCode(passcode);
  await until(() => kit.session.getState().shortTermToken !== null);
  await until(() => kit.session.getState().userId !== null);
  return kit;
}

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
    expect(reporter.notified()).toEqual([REPORT.settingLTT, REPORT.lttNull, REPORT.fromPasscode]);
    expect(JSON.parse(storage.text() ?? '{}').long).toBe(session.getState().longTermToken);
    expect(count('getSTT')).toBe(1);
    expect(setUserIds(reporter)).toEqual([session.getState().userId]);
  });

  it('reports a wrong passcode and stays signed out', async () => {
    const { session } = start();
    await until(() => session.getState().authState === 'notauthed');
    session.setPassCode('000000');
    await until(() => !session.getState().passcodeLoading);
    expect(session.getState()).toMatchObject({ authState: 'notauthed', passCode: null });
  });

  it('starts signed in with a stored token', async () => {
    const first = await signInByPasscode();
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
    const answers = await Promise.all([...latest, again]).finally(() =>
      admin('faults', { reset: true }),
    );
    expect(answers.every((answer) => answer.data !== undefined)).toBe(true);
    expect(count('getSTT')).toBe(2);
    expect(session.getState().shortTermToken).not.toBe(before);
    expect(session.getState().authState).toBe('authed');
  });

  it.each([
    ['Invariant Violation: 16', 'authed'],
    ['Service unavailable', 'notauthed'],
  ])('after a getSTT failure %p the session is %p', async (message, state) => {
    const { session, reporter, storage, count } = await signInByPasscode();
    const ltt = session.getState().longTermToken;
    await admin('faults', { failNext: { count: 1, message } });
    const kept = state === 'authed';
    // Either way the waiting caller gets the failure; only the sign-in differs.
    await expect(session.refetchSTT()).rejects.toThrow(message);
    expect(count('getSTT')).toBe(2);
    expect(session.getState().authState).toBe(state);
    expect(reporter.notified()).toContain((kept ? REPORT.notNuking : REPORT.nuke) + message);
    await until(() => JSON.parse(storage.text() ?? '{}').long === (kept ? ltt : null));
  });

  it('gives the expiry to a caller that did not ask for a resend', async () => {
    const { session, deps, count } = await signInByPasscode();
    await admin('expire-stt');
    const send = authedMutation(deps, markAsRead);
    await expect(send({ variables: { roomId: 'none', id: 'none' } })).rejects.toThrow(
      /Token is out of date|No token found|Not authenticated|No valid user|No token/,
    );
    expect(count('getSTT')).toBe(2);
    expect(session.getState().authState).toBe('authed');
  });

  it('fetches exactly once for "validateTokens" from the real broker', async () => {
    const { count, statuses } = await signInByPasscode();
    await until(() => statuses.includes('connected'), 5000);
    // let the subscription settle at the broker
    await new Promise((resolve) => setTimeout(resolve, 150));
    await admin('validate-tokens');
    await until(() => count('getSTT') === 2, 5000);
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
    expect(storage.text()).toBeNull();
    expect(session.getState()).toMatchObject({
      authState: 'notauthed',
      longTermToken: null,
      shortTermToken: null,
    });

    const next = start(storage);
    await until(() => next.session.getState().authState === 'notauthed');
    expect(next.count('getSTT')).toBe(0);
  });
});
