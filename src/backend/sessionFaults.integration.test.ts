// The sign-in under faults, against the real local service (a child process)
// with the real session, client and request layer: the service stopped and
// started again, caches emptied under renewals and sibling queries, tokens
// that are expired on arrival, and short-term tokens expiring all the time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startChildServer, type ChildServer } from '../../server/testing/childServer';
import { setLogEcho } from '../services/log';
import { configureIotChannel } from '../services/realtime';
import {
  authedMutation,
  authedOneShotQuery,
  createAuthedQuery,
  type AuthedQueryHandle,
} from './authedCore';
import {
  admin,
  memoryStorage,
  signInByPasscode,
  startLiveSession,
  type LiveSession,
} from './liveSessionSupport';
import {
  getIOT,
  getRoomLatestMessage,
  getRooms,
  markAsRead,
  updateElectronicSignatureConsent,
} from './operations';
import { until } from './sessionTestSupport';

// The last test alone runs for 30 s, far beyond Jest's default limit.
jest.setTimeout(60_000);
setLogEcho(false);
configureIotChannel({ reconnectPeriod: 200 });

let server: ChildServer;
/**
 * Filled by signedIn, watch and the tests themselves. The splice(0) in afterEach stops every entry
 * and leaves both lists empty for the next test.
 */
const open: LiveSession[] = [];
const handles: AuthedQueryHandle<unknown>[] = [];

beforeAll(async () => {
  server = await startChildServer({ dbPath: ':memory:', seed: 'demo', quiet: true });
});

afterEach(async () => {
  // Queries stop before the sessions they depend on, so none of them reacts to its session ending.
  for (const handle of handles.splice(0)) handle.stop();
  for (const kit of open.splice(0)) kit.stop();
  // The tests share one service, so a latency set in one of them would slow down the next.
  await admin(server, 'faults', { reset: true });
});

afterAll(async () => {
  await server?.close();
});

async function signedIn(target = server) {
  const kit = await signInByPasscode(target);
  open.push(kit);
  return kit;
}

/** Every result an AuthedQuery gives its caller, from its start. */
function watch<T>(handle: AuthedQueryHandle<T>) {
  // The first result is read and the listener added before start, so no result is missed. The
  // returned array keeps growing, which is why the tests poll at(-1) for the latest one.
  const results = [handle.getResult()];
  handle.subscribe(() => results.push(handle.getResult()));
  handles.push(handle as AuthedQueryHandle<unknown>);
  handle.start();
  return results;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('offline start', () => {
  it('keeps the sign-in while the service is down and signs in once it is back', async () => {
    // The database has to be a file: the second service process must know the long-term token that
    // the first one gave out, and an in-memory database ends with its process.
    const dir = mkdtempSync(join(tmpdir(), 'vendrel-offline-'));
    const options = { dbPath: join(dir, 'db.sqlite'), seed: 'demo' as const, quiet: true };
    let own = await startChildServer(options);
    try {
      const first = await signedIn(own);
      const stored = first.storage.text();
      first.stop();
      await own.close();

      // Starts against the address of the service just closed, with only the stored token to go
      // on. The fixed delay of 300 ms lets several tries fall into the short wait below.
      const kit = startLiveSession(own, {
        storage: memoryStorage(stored),
        session: { retryDelay: () => 300 },
      });
      open.push(kit);
      await until(() => kit.session.getState().reconnecting, 5000).catch((e) => {
        throw new Error(
          `${e}: ${JSON.stringify(kit.session.getState())} ${kit.reporter.notified()}`,
        );
      });
      expect(kit.session.getState()).toMatchObject({ authState: 'authed', shortTermToken: null });
      // Room for about two more failed tries after the first, at roughly 300 and 600 ms; none of
      // them may end the sign-in.
      await sleep(700);
      expect(kit.session.getState().authState).toBe('authed');

      // The running session keeps its old address, so the new process must take the same port, and
      // the same admin token as well.
      own = await startChildServer({ ...options, port: own.port, adminToken: own.adminToken });
      await until(() => kit.session.getState().shortTermToken !== null, 15_000);
      expect(kit.session.getState()).toMatchObject({ authState: 'authed', reconnecting: false });
      // The same long-term token as before the outage shows that the session recovered without a
      // new sign-in.
      expect(JSON.parse(kit.storage.text() ?? '{}').long).toBe(JSON.parse(stored ?? '{}').long);
      expect(kit.count('getSTT')).toBeGreaterThanOrEqual(3);
      const rooms = await authedOneShotQuery(kit.deps, getRooms, { fetchPolicy: 'network-only' });
      expect(rooms.data?.getVendrelUser?.rooms?.length).toBeGreaterThan(0);
    } finally {
      // Closed before the folder is removed, since the process has its database file in there.
      // `own` is whichever process was started last.
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('emptied cache during a renewal', () => {
  it('a resend mutation waiting for the renewal still gets its answer', async () => {
    const { session, client, deps, count } = await signedIn();
    // The session still holds its short-term token, but the service now refuses it, so the next
    // request has to renew. The latency set afterwards keeps that renewal out long enough to empty
    // the cache meanwhile.
    await admin(server, 'expire-stt');
    await admin(server, 'faults', { latencyMs: 150 });
    const consent = authedMutation(deps, updateElectronicSignatureConsent, {
      retryOnSTTExpiration: true,
    });
    const answer = consent({ variables: { consent: true } });
    // One getSTT came from the sign-in, so the second is the renewal, which is now on its way.
    await until(() => count('getSTT') === 2);
    // What another query's expiry does while the renewal is out.
    await client.clearStore();
    await expect(answer).resolves.toMatchObject({
      data: { updateElectronicSignatureConsent: { electronicSignatureConsent: 'Accepted' } },
    });
    // Emptying the cache must not cost another renewal: while a getSTT is out, the session leaves
    // its user query to the coming token.
    expect(count('getSTT')).toBe(2);
    expect(session.getState().authState).toBe('authed');
  });

  it('a sibling resend query in flight is fetched again and never shows the reset', async () => {
    const { deps, count } = await signedIn();
    await admin(server, 'expire-stt');
    await admin(server, 'faults', { latencyMs: 150 });
    // Without retryOnSTTExpiration this query ends with the refusal, and its expiry is what
    // empties the cache under the other one.
    const expired = watch(createAuthedQuery(deps, getIOT, { fetchPolicy: 'network-only' }));
    await until(() => count('getIOT') === 1);
    // With 150 ms latency, getIOT is answered at about 150 ms and getRooms, sent at about 60 ms,
    // at about 210 ms. The reset therefore falls while getRooms is in flight.
    await sleep(60);
    // Out when getIOT's expiry empties the cache.
    const rooms = watch(
      createAuthedQuery(deps, getRooms, {
        retryOnSTTExpiration: true,
        fetchPolicy: 'network-only',
      }),
    );
    await until(() => expired.at(-1)?.error !== undefined, 5000);
    // Waits for an error too, so that a failure shows up in the checks below and not as a timeout.
    await until(() => rooms.at(-1)?.data !== undefined || rooms.at(-1)?.error !== undefined, 5000);
    // Looks at every result given, because an error shown briefly and then replaced by data would
    // also reach a screen.
    expect(rooms.every((result) => result.error === undefined)).toBe(true);
    expect(rooms.at(-1)?.data?.getVendrelUser?.rooms?.length).toBeGreaterThan(0);
    expect(count('getRooms')).toBe(2);
    expect(count('getSTT')).toBe(2);
  });

  it("keeps the session's user record following the cache", async () => {
    const { session, client, deps } = await signedIn();
    const consent = authedMutation(deps, updateElectronicSignatureConsent);
    // Clearing the cache keeps the session's last user, so the final false passes only after the
    // 'Accepted' of the round before has been replaced through the restarted query.
    for (const given of [false, true, false]) {
      await client.clearStore();
      await consent({ variables: { consent: given } });
      await until(
        () => (session.getState().electronicSignatureConsent === 'Accepted') === given,
        5000,
      );
    }
  });
});

describe('tokens expired on arrival', () => {
  let stale: ChildServer;
  beforeAll(async () => {
    // A service of its own, because a token life of 1 ms would break the other tests.
    stale = await startChildServer({ dbPath: ':memory:', seed: 'demo', quiet: true, sttTtlMs: 1 });
  });
  afterAll(async () => {
    await stale?.close();
  });

  async function staleSession() {
    const kit = startLiveSession(stale);
    open.push(kit);
    await until(() => kit.session.getState().authState === 'notauthed');
    const { passcode } = await admin<{ passcode: string }>(stale, 'passcode');
    kit.session.setPassCode(passcode);
    // Sign-in works even here, since getSTT is sent with the long-term token. The session holds
    // the short-term token without knowing that it has already expired.
    await until(() => kit.session.getState().shortTermToken !== null);
    return kit;
  }

  it('a continuous query renews once, then shows the refusal', async () => {
    const kit = await staleSession();
    const sttBefore = kit.count('getSTT');
    const rooms = watch(createAuthedQuery(kit.deps, getRooms, { retryOnSTTExpiration: true }));
    await until(() => rooms.at(-1)?.error !== undefined, 5000);
    // Time for a third request to appear if the query went on renewing in a loop.
    await sleep(500);
    expect(rooms.at(-1)?.error?.message).toContain('Token is out of date');
    // One send with the first token and one with the renewed token, which is just as expired; the
    // second refusal is shown.
    expect(kit.count('getRooms')).toBe(2);
    expect(kit.count('getSTT') - sttBefore).toBe(1);
    expect(kit.session.getState().authState).toBe('authed');
  });

  it('a resend request renews once and fails with the refusal', async () => {
    const kit = await staleSession();
    const sttBefore = kit.count('getSTT');
    await expect(
      authedOneShotQuery(kit.deps, getRooms, {
        fetchPolicy: 'network-only',
        retryOnSTTExpiration: true,
      }),
    ).rejects.toThrow('Token is out of date');
    expect(kit.count('getRooms')).toBe(2);
    expect(kit.count('getSTT') - sttBefore).toBe(1);
  });
});

describe('short-term tokens expiring every 2 s', () => {
  it('keeps every request working for 30 s with one renewal per expiry', async () => {
    const { session, deps, count } = await signedIn();
    const sttBefore = count('getSTT');
    const { roomIds } = await authedOneShotQuery(deps, getRooms, {
      fetchPolicy: 'network-only',
    }).then((answer) => ({
      roomIds: (answer.data?.getVendrelUser?.rooms ?? []).map((room) => room.id),
    }));
    expect(roomIds.length).toBeGreaterThan(0);
    const states = new Set<string>();
    // Records each published state, so even a brief sign-out in the middle is caught, which a look
    // at the end would miss.
    session.subscribe(() => states.add(session.getState().authState));

    // Continuous queries that empty the cache on their expiries, alongside
    // the requests below.
    const live = [
      watch(createAuthedQuery(deps, getRooms, { retryOnSTTExpiration: true })),
      watch(createAuthedQuery(deps, getIOT, { retryOnSTTExpiration: true })),
    ];
    await until(() => live.every((results) => results.at(-1)?.data !== undefined), 5000);

    let expiries = 0;
    let running = true;
    const expirer = (async () => {
      while (running) {
        await sleep(2000);
        // Checked again after the sleep, so that no token expires once the requests are done.
        if (!running) break;
        await admin(server, 'expire-stt');
        expiries += 1;
      }
    })();

    const read = authedMutation(deps, markAsRead, { retryOnSTTExpiration: true });
    const requests: Promise<unknown>[] = [];
    const started = Date.now();
    // 25 waits of 1170 ms make about 29 s, and the loop after it fills up the rest of the 30 s.
    for (let i = 0; i < 25; i += 1) {
      // Spread over the 30 s, at a spacing that does not line up with the expiries.
      await sleep(1170);
      const roomId = roomIds[i % roomIds.length];
      // The rounds 4, 9, 14, 19 and 24 mark a message as read. That needs the id of the latest
      // message first, so this query is awaited while the others are left to overlap.
      if (i % 5 === 4) {
        const latest = await authedOneShotQuery(deps, getRoomLatestMessage, {
          variables: { roomId },
          fetchPolicy: 'network-only',
          retryOnSTTExpiration: true,
        });
        const node = latest.data?.getRoom?.messages?.edges[0]?.node;
        const id = node && 'id' in node ? node.id : 'none';
        requests.push(
          read({ variables: { roomId, id } }).then((answer) => {
            // The mutation can report its failure inside the answer; thrown here, it counts as
            // rejected among the outcomes.
            if (answer.error) throw answer.error;
          }),
        );
      } else {
        requests.push(
          i % 2
            ? authedOneShotQuery(deps, getRooms, {
                fetchPolicy: 'network-only',
                retryOnSTTExpiration: true,
              })
            : authedOneShotQuery(deps, getRoomLatestMessage, {
                variables: { roomId },
                fetchPolicy: 'network-only',
                retryOnSTTExpiration: true,
              }),
        );
        // The continuous ones fetch again too, meeting the expiries.
        if (i % 3 === 0) void live[i % 2 ? 1 : 0].at(-1)?.refetch();
      }
    }
    const outcomes = await Promise.allSettled(requests);
    while (Date.now() - started < 30_000) await sleep(200);
    running = false;
    // Lets the last round finish, so `expiries` no longer changes when it is compared below.
    await expirer;

    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    expect(outcomes).toHaveLength(25);
    for (const results of live) {
      expect(results.filter((result) => result.error !== undefined)).toEqual([]);
    }
    expect(states.has('notauthed')).toBe(false);
    expect(session.getState().authState).toBe('authed');
    // 30 s hold 15 rounds of 2 s at most, and the admin calls take time as well, so the last round
    // may not count.
    expect(expiries).toBeGreaterThanOrEqual(14);
    // With 14 expiries at most 15 fetches are allowed, although several requests meet the same
    // expiry. They join the getSTT that is out, or refetchSTT hands them the token renewed
    // meanwhile.
    expect(count('getSTT') - sttBefore).toBeLessThanOrEqual(expiries + 1);
  });
});
