// The Rooms store against the real local service (a child process: the broker
// cannot load inside Jest), with the real client, session, request layer and
// real-time channel. Only the store's own pauses run on a hand-driven clock.
import { startChildServer } from '../../../../server/testing/childServer';
import { createBackendClient } from '../../../backend/client';
import { createDeviceRegistration } from '../../../backend/deviceRegistration';
import { createSession, type SessionStore } from '../../../backend/session';
import { manualAppState, until } from '../../../backend/sessionTestSupport';
import { createTokenStore, type SecretStorage } from '../../../backend/tokenStore';
import { setLogEcho } from '../../../services/log';
import { PushRegistry, type PushHandlers } from '../../../services/pushCore';
import {
  configureIotChannel,
  createIotSubscriber,
  type IotCredentials,
  type IotListener,
} from '../../../services/realtime';
import { createMemoryReporter } from '../../../services/testing/memoryReporter';
import type { Clock } from '../room/context';
import { LOG_OUT_REPORT, NOT_AUTHED_REPORT } from '../reports';
import { lastMessage } from './roomRow';
import { createRoomsStore, NEW_ROOM_SETTLE_MS, type RoomsStore } from './roomsStore';

// Has to exceed the longest wait inside a test, which is 20 seconds for the user fetch in the
// failing-service case.
jest.setTimeout(30_000);
setLogEcho(false);
configureIotChannel({ reconnectPeriod: 200 });

type Server = Awaited<ReturnType<typeof startChildServer>>;
let server: Server;
/**
 * Run in reverse order after each test: openRooms adds the store's stop after signedIn has added
 * its own entry, so the store stops before its session and client go away.
 */
const cleanups: (() => void)[] = [];

// One service is shared by the tests in this file, and what they add, such as the 'Custody' room,
// stays in its in-memory database. That is why tests compare with counts taken at their own start
// instead of fixed numbers.
beforeAll(async () => {
  server = await startChildServer({ dbPath: ':memory:', seed: 'demo', quiet: true });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  // Faults live in the shared service, so without the reset the thousands of failures set up by
  // one test would spill into the next.
  await admin('faults', { reset: true });
});

afterAll(async () => {
  // `server` is still undefined if the start in beforeAll failed; the optional call keeps that
  // first error from being buried under a second one.
  await server?.close();
});

/**
 * The method follows from the body: a call with one is a POST, even with an empty object as for
 * 'passcode', and a call without one is a GET. A refused request throws with the service's own
 * text, so a broken setup is not mistaken for a failing store.
 */
async function admin<T = Record<string, unknown>>(
  path: string,
  body?: object,
  method = body ? 'POST' : 'GET',
): Promise<T> {
  const response = await fetch(`${server.url}/admin/${path}`, {
    method,
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`admin ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Each call holds its own value, so every sign-in starts without a token from an earlier one.
 */
function memoryStorage(): SecretStorage {
  let held: string | null = null;
  return {
    read: async () => held,
    write: async (next) => {
      held = next;
    },
    remove: async () => {
      held = null;
    },
  };
}

/** Timers that run only when the test moves the time on. */
function manualClock(): Clock & { advance(ms: number): Promise<void>; pending(): number } {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout(run, ms) {
      seq += 1;
      timers.set(seq, { at: now + ms, run });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    pending: () => timers.size,
    // Looks for the earliest due timer afresh on every pass, so timers set while others run also
    // fire if they fall within the span. With a timer that sets itself again every 20 s,
    // advance(60_000) from 0 runs it at 20, 40 and 60 s, the end included.
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The time moves to the timer's own moment before it runs; otherwise a timer it sets would
        // be counted from the wrong start.
        now = due[1].at;
        due[1].run();
        // let the requests a timer started reach the service and come back
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Covers the rest of the span after the last timer, or the whole of it when none was due.
      now = end;
    },
  };
}

// The service hands out a plain-WebSocket port of its own, which the documents do not select.
const local = (c?: IotCredentials) =>
  c && { ...c, port: c.port ?? server.port, protocol: c.protocol ?? 'ws' };
/**
 * Credentials arrive both at creation and through update, so both ways go through `local`; missing
 * that on an update would lose the local port and protocol.
 */
const localSubscriber = (listener: IotListener, credentials?: IotCredentials) => {
  const subscriber = createIotSubscriber(listener, local(credentials));
  return {
    update: (c?: IotCredentials) => subscriber.update(local(c)),
    stop: () => subscriber.stop(),
  };
};

/**
 * Signs a fresh client and session in through the real passcode flow. Requests are counted as they
 * are sent, before any answer, so failed ones count too.
 */
async function signedIn() {
  const sent: string[] = [];
  const tokens: unknown[] = [];
  const countingFetch: typeof fetch = (input, init) => {
    try {
      const body = JSON.parse(String(init?.body)) as {
        operationName?: string;
        variables?: { deviceToken?: unknown };
      };
      const name = body.operationName;
      if (name) sent.push(name);
      // Kept in sending order, which lets the push test check that the earlier token went out
      // first.
      if (name === 'registerDevice') tokens.push(body.variables?.deviceToken);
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
  const session: SessionStore = createSession({
    client,
    tokenStore: createTokenStore(memoryStorage()),
    reporter: createMemoryReporter(),
    appState: manualAppState('background'),
    fileManager: { flush: () => {} },
    createSubscriber: localSubscriber,
  });
  cleanups.push(() => {
    session.dispose();
    client.stop();
  });
  // The storage is empty, so the session first has to settle on 'notauthed'; the passcode is
  // entered only from that state.
  await until(() => session.getState().authState === 'notauthed');
  const { passcode } = await admin<{ passcode: string }>('passcode', {});
  session.setPassCode(passcode);
  await until(() => session.getState().shortTermToken !== null, 5000);
  return {
    client,
    session,
    tokens,
    count: (name: string) => sent.filter((n) => n === name).length,
  };
}

type Kit = Awaited<ReturnType<typeof signedIn>> & {
  store: RoomsStore;
  clock: ReturnType<typeof manualClock>;
  reporter: ReturnType<typeof createMemoryReporter>;
  routes: { route: string; params?: object }[];
  connected(): boolean;
  /** The user's topic has been subscribed (the list then loads once more). */
  subscribed(): boolean;
};

/**
 * `before` runs after the sign-in but before the store exists, which is the moment to arrange
 * faults that must hit its very first load. `extra` is spread last, so it overrides the defaults,
 * the clock and navigate included.
 */
async function openRooms(
  extra: Partial<Parameters<typeof createRoomsStore>[0]> = {},
  before?: (kit: Awaited<ReturnType<typeof signedIn>>) => Promise<void>,
): Promise<Kit> {
  const kit = await signedIn();
  await before?.(kit);
  const clock = manualClock();
  const reporter = createMemoryReporter();
  const routes: Kit['routes'] = [];
  let connected = false;
  let subscribed = false;
  const store = createRoomsStore({
    client: kit.client,
    session: kit.session,
    reporter,
    navigate: (route, params) => routes.push({ route, params }),
    createSubscriber: (listener, credentials) =>
      localSubscriber(
        {
          ...listener,
          onChange: (state) => {
            connected = state.status === 'connected';
          },
          // Notes the subscription and still calls the store's own handler, because the store's
          // extra load after subscribing depends on it.
          onSubscribed: () => {
            subscribed = true;
            listener.onSubscribed?.();
          },
        },
        credentials,
      ),
    appState: 'active',
    clock,
    ...extra,
  });
  store.start();
  cleanups.push(() => store.stop());
  return {
    ...kit,
    store,
    clock,
    reporter,
    routes,
    connected: () => connected,
    subscribed: () => subscribed,
  };
}

type AdminRoom = { id: string; friendlyName: string; firm_id?: string; firmId?: string };

describe('room list', () => {
  it('shows every room of the user with its last message, and follows new messages', async () => {
    const kit = await openRooms();
    const { store } = kit;
    await until(() => store.getSnapshot().rooms.length > 0 && !store.getSnapshot().loading, 5000);
    const { rooms } = await admin<{ rooms: AdminRoom[] }>('rooms');
    const snapshot = store.getSnapshot();
    // Both sides are sorted, so only the set of rooms is compared and not their order.
    expect(snapshot.rooms.map((room) => room.id).sort()).toEqual(rooms.map((r) => r.id).sort());
    expect(snapshot.myName).toBeTruthy();
    for (const room of snapshot.rooms) expect(lastMessage(room)?.body).toBeTruthy();

    // Subscribing triggers one more load. Unless that has finished, it could bring the new message
    // itself and hide whether the live event did.
    await until(() => kit.subscribed() && !store.getSnapshot().loading, 5000);
    const target = snapshot.rooms[1];
    const before = kit.count('getRoom');
    await admin(`rooms/${target.id}/messages`, { body: 'Your hearing moved to Friday' });
    await until(() => {
      const room = store.getSnapshot().rooms.find((r) => r.id === target.id);
      return room !== undefined && lastMessage(room)?.body === 'Your hearing moved to Friday';
    }, 5000);
    // through the one latest-message fetch, not a reload of the list
    expect(kit.count('getRoom')).toBe(before + 1);

    // a "newMessage" for a room that is not the user's is ignored
    const getRoomsBefore = kit.count('getRooms');
    // Three shapes that must do nothing: an unknown room, an event without data, and a value that
    // is no event object.
    store.handleEvent({ action: 'newMessage', data: { roomId: 'not-a-room' } });
    store.handleEvent({ action: 'newMessage' });
    store.handleEvent('not an event');
    // A request that should not happen can't be waited for, so the test lets 200 ms of real time
    // pass and then counts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(kit.count('getRoom')).toBe(before + 1);
    expect(kit.count('getRooms')).toBe(getRoomsBefore);
  });

  it('a new room from counsel appears, with one reload for a burst of "newRoom"', async () => {
    const kit = await openRooms();
    const { store, clock } = kit;
    await until(() => store.getSnapshot().rooms.length > 0 && !store.getSnapshot().loading, 5000);
    await until(() => kit.subscribed() && !store.getSnapshot().loading, 5000);
    const count = store.getSnapshot().rooms.length;
    const state = await admin<{ firms: { id: string }[] }>('state');

    const loads = kit.count('getRooms');
    await admin('rooms', { firmId: state.firms[0].id, friendlyName: 'Custody' });
    // A pending timer shows that the service's own "newRoom" has arrived and the settle pause is
    // running, so the events below fall inside the same burst.
    await until(() => clock.pending() > 0, 5000);
    // more events of the same burst
    const event = { action: 'newRoom', data: {} };
    store.handleEvent(event);
    store.handleEvent({ action: 'newRoom', data: {} });
    store.handleEvent(event);
    // Nothing reloads until the hand-driven clock moves, so this one step stands for the end of
    // the burst, and four events or more must give one load.
    await clock.advance(NEW_ROOM_SETTLE_MS);
    await until(() => store.getSnapshot().rooms.length === count + 1, 5000);
    await until(() => !store.getSnapshot().loading);
    expect(kit.count('getRooms')).toBe(loads + 1);

    // "roomChanged" with a list held loads nothing
    store.handleEvent({ action: 'roomChanged', data: { roomId: store.getSnapshot().rooms[0].id } });
    // If "roomChanged" had set a settle timer, this would fire it and the count would rise.
    await clock.advance(NEW_ROOM_SETTLE_MS);
    expect(kit.count('getRooms')).toBe(loads + 1);
  });

  it('a failing service is asked again a few times a minute, not in a loop', async () => {
    const kit = await openRooms({}, async (signed) => {
      // The sign-in's own user fetch answers first: its late answer is a change
      // of the session, which rightly loads a list that is not held.
      await until(() => signed.session.getState().userId !== null, 20_000);
      // Far more failures than the test makes requests, so the service stays down until the reset.
      await admin('faults', { failNext: { count: 10_000, message: 'Service unavailable' } });
    });
    const { store, clock } = kit;
    await until(() => kit.count('getRooms') >= 1 && !store.getSnapshot().loading, 5000);
    // real time passes: nothing asks again by itself until the pause is over
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(kit.count('getRooms')).toBe(1);
    // the failure shows as one, not as an empty list
    expect(store.getSnapshot()).toMatchObject({ rooms: [], loading: false, loadFailed: true });
    // a live event while no list is held loads at once
    store.handleEvent({ action: 'newRoom', data: {} });
    await until(() => kit.count('getRooms') === 2 && !store.getSnapshot().loading);

    await clock.advance(60_000);
    // The total includes the two loads already made, so 3 to 6 means between one and four
    // automatic retries in the first minute.
    const perMinute = kit.count('getRooms');
    expect(perMinute).toBeGreaterThanOrEqual(3);
    expect(perMinute).toBeLessThanOrEqual(6);
    await clock.advance(10 * 60_000);
    // At most 11 more in ten minutes: the retries have to slow down to about one a minute.
    expect(kit.count('getRooms') - perMinute).toBeLessThanOrEqual(11);

    // the user's own pull still asks at once; once the service is back the list shows
    await admin('faults', { reset: true });
    const asked = kit.count('getRooms');
    store.reload();
    await until(() => store.getSnapshot().rooms.length > 0, 5000);
    expect(kit.count('getRooms')).toBe(asked + 1);
    expect(store.getSnapshot().loadFailed).toBe(false);
    // Five minutes without another request show that no retry is left running once a load has
    // succeeded.
    await clock.advance(5 * 60_000);
    expect(kit.count('getRooms')).toBe(asked + 1);
  });

  it('coming back to the foreground reloads; regaining focus with a list held does not', async () => {
    const { store, count, subscribed } = await openRooms();
    // Waits out the extra load after subscribing, so that the counts below change only through
    // what the test does.
    await until(
      () => store.getSnapshot().rooms.length > 0 && subscribed() && !store.getSnapshot().loading,
      5000,
    );
    const loads = count('getRooms');

    store.setFocused(false);
    expect(store.getSnapshot().visibleAndActive).toBe(false);
    store.setFocused(true);
    expect(store.getSnapshot().visibleAndActive).toBe(true);
    store.setAppState('background');
    store.setAppState('inactive');
    // Neither losing and regaining focus nor leaving the foreground has asked for the list again.
    expect(count('getRooms')).toBe(loads);

    store.setAppState('active');
    await until(() => count('getRooms') === loads + 1);
    // The foreground load has to end first, so that the next request can be put down to reload()
    // alone.
    await until(() => !store.getSnapshot().loading);
    store.reload();
    await until(() => count('getRooms') === loads + 2);
  });

  it('opens a room with the user name and leaves for sign-in when signed out', async () => {
    const { store, routes, reporter } = await openRooms();
    await until(() => store.getSnapshot().rooms.length > 0, 5000);
    const room = store.getSnapshot().rooms[0];
    store.openRoom(room.id);
    expect(routes).toEqual([
      { route: 'Room', params: { id: room.id, myName: store.getSnapshot().myName } },
    ]);

    store.logout();
    await until(() => routes.length === 2);
    // Signing out is what leads to the 'Auth' route; the test itself never navigates.
    expect(routes[1]).toEqual({ route: 'Auth', params: undefined });
    // A tap that lands after the sign-out takes the user nowhere.
    store.openRoom(room.id);
    expect(routes).toHaveLength(2);
    // Keeps just the notify calls, in order: first the log-out, then the session state that sent
    // the user away.
    const texts = reporter.calls.flatMap((call) => (call.kind === 'notify' ? [call.text] : []));
    expect(texts).toEqual([LOG_OUT_REPORT, `${NOT_AUTHED_REPORT}notauthed`]);
  });

  // `os` is null for the web, where no device may be registered; `per` only tells whether
  // registrations are expected, since the phone case makes two.
  it.each([
    ['a phone', 'ios' as const, 1],
    ['the web', null, 0],
  ])('push on %s: the known token is registered at once, a new one again', async (_n, os, per) => {
    const seen: { handlers?: PushHandlers } = {};
    const registry = new PushRegistry({
      requestPermissions: async () => {},
      configure: (h) => {
        seen.handlers = h;
        return () => {};
      },
    });
    const kit = await signedIn();
    const register = createDeviceRegistration({ client: kit.client, session: kit.session }, os);
    // a token learnt earlier in the run (before a sign-out and a new sign-in)
    const earlier = registry.requestNotifications('sender-1');
    await until(() => seen.handlers !== undefined);
    seen.handlers?.onRegister(`token-a-${String(os)}`);
    earlier.stop();
    // Cleared so that the wait further down is met by the store's own request for notifications
    // and not by the handlers left from the earlier one.
    seen.handlers = undefined;

    const store = createRoomsStore({
      client: kit.client,
      session: kit.session,
      reporter: createMemoryReporter(),
      navigate: () => {},
      createSubscriber: localSubscriber,
      appState: 'active',
      push: {
        senderId: 'sender-1',
        // Wrapped in an arrow function so that the method is still called on the registry and
        // keeps its `this`.
        requestNotifications: (id, options, onChange) =>
          registry.requestNotifications(id, options, onChange),
        register,
      },
    });
    store.start();
    cleanups.push(() => store.stop());
    // Read through a function because TypeScript would otherwise still take `seen.handlers` for
    // undefined after the assignment above.
    const handlers = (): PushHandlers | undefined => seen.handlers;
    await until(() => handlers() !== undefined);
    handlers()?.onRegister(`token-b-${String(os)}`);

    if (per > 0) {
      await until(() => kit.count('registerDevice') === 2, 5000);
      // token-a was learnt before this store existed, so its place at the front shows that the
      // registry hands on a known token without waiting for a new one.
      expect(kit.tokens).toEqual([`token-a-${String(os)}`, `token-b-${String(os)}`]);
      const { devices } = await admin<{ devices: { platform: string }[] }>('devices');
      expect(devices.some((d) => d.platform === 'ios')).toBe(true);
    } else {
      // Again a fixed wait, as the web case has to show that neither token is ever sent.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(kit.count('registerDevice')).toBe(0);
    }
  });
});
