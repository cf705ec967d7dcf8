// Paging a long history while pages fail and tokens expire under them: the
// real session and request layer, the Room store and the local service; the
// pauses between tries run on a hand-driven clock.
import { setLogEcho } from '../../../services/log';
import { configureIotChannel } from '../../../services/realtime';
import { RETRY_FIRST_MS } from './history';
import { fakeClock } from './testing/clock';
import {
  openLiveRoom,
  setUpFaultService,
  until,
  type LiveKit,
  type SentRequest,
} from './testing/faultKit';

jest.setTimeout(60_000);
setLogEcho(false);
configureIotChannel({ reconnectPeriod: 200 });

const MESSAGES = 160;
const env = setUpFaultService({ seed: { messages: MESSAGES } });
const admin: typeof env.admin = (...args) => env.admin(...args);
let kit: LiveKit;
beforeEach(async () => {
  kit = await env.device();
});

function open() {
  const clock = fakeClock(Date.now());
  const room = openLiveRoom(env.server, kit, 'room-bench', { focused: true, clock });
  env.later(() => room.store.dispose());
  const count = () => new Set(room.state().remoteMessages.map((m) => m.id)).size;
  return { ...room, clock, count };
}

const secondPage = (sent: SentRequest) =>
  sent.name === 'getMessages' && Boolean(sent.variables.after);

/** Page 2 reaches a service that fails every page; resolves once that failure has come back. */
async function failSecondPage(room: ReturnType<typeof open>) {
  const hold = kit.holdRequests(secondPage);
  const page = await hold.next();
  hold.stop();
  await admin('faults', { failFraction: { fraction: 1, operations: ['getMessages'] } });
  page.release();
  await until(() => room.state().pageFailed, 10_000);
  expect(room.count()).toBe(50);
}

describe('a page of the history that fails', () => {
  it('is tried again later and later while it fails, and the history completes once it answers', async () => {
    const room = open();
    await failSecondPage(room);
    expect(room.clock.pending()).toContain(RETRY_FIRST_MS);

    const retried = kit.holdRequests(secondPage);
    room.clock.advance(RETRY_FIRST_MS);
    (await retried.next()).release();
    retried.stop();
    await until(() => room.clock.pending().includes(2 * RETRY_FIRST_MS), 10_000);
    expect(room.state().pageFailed).toBe(true);

    await admin('faults', { reset: true });
    room.clock.advance(2 * RETRY_FIRST_MS);
    await until(room.loaded, 10_000);
    expect(room.count()).toBe(MESSAGES);
    expect(room.state().pageFailed).toBe(false);
  });

  it('is tried again at once when the user asks, and says nothing more once the history is in', async () => {
    const room = open();
    await failSecondPage(room);
    await admin('faults', { reset: true });
    room.store.retryHistory();
    await until(room.loaded, 10_000);
    expect(room.count()).toBe(MESSAGES);
    expect(room.state().pageFailed).toBe(false);
    expect(room.ui.dropDowns).toEqual([]);
  });
});

describe('short-term tokens that expire while each page is on its way', () => {
  it('renews at every new expiry, so paging goes on without a failure or a sign-out', async () => {
    const room = open();
    // Page 2 twice meets a token that expired under it: the service refuses, the
    // session renews, and the next send meets the next expiry.
    let sends = 0;
    const hold = kit.holdRequests((sent) => secondPage(sent) && ++sends <= 2);
    const renewals = kit.count('getSTT');
    for (let expiry = 1; expiry <= 2; expiry++) {
      const page = await hold.next();
      await admin('expire-stt', {});
      page.release();
    }
    await until(room.loaded, 15_000);
    expect(room.count()).toBe(MESSAGES);
    expect(kit.count('getSTT') - renewals).toBe(2);
    expect(room.state().pageFailed).toBe(false);
    expect(kit.session.getState().authState).toBe('authed');
    expect(room.ui.dropDowns).toEqual([]);
  });
});
