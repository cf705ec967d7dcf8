// The open room under the local service's faults, with the real session,
// request layer, Room store, routines and real-time channel: the service down
// while the user types, live connections cut again and again, short-term
// tokens expiring all the time, and half of the uploads failing. What the
// service holds in the end is counted through its admin API.
import 'fake-indexeddb/auto';

import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startChildServer, type ChildServer } from '../../../../server/testing/childServer';
import { holdsWithin } from '../../../backend/sessionTestSupport';
import type { ChatMessage } from '../../../chat/messages';
import { setLogEcho } from '../../../services/log';
import { configureIotChannel } from '../../../services/realtime';
import { tenfoldClock as tenfold } from './testing/clock';
import { display, newRoom } from './testing/roomHarness';
import {
  adminClient,
  openLiveRoom,
  signInLive,
  until,
  type Admin,
  type LiveKit,
} from './testing/faultKit';

// Runs the open room against one child server shared by all tests and breaks the service through
// its admin API. A test signs in, opens a room, switches a fault on, lets the store's routines
// work, and waits with `until` for the state to settle. It then compares two views: the rows the
// room shows and the messages the service holds. Faults belong to the server, not to a test, so
// they are reset after each one, along with the rooms and sessions it opened.
jest.setTimeout(50_000);
setLogEcho(false);
// Slow enough that a message can be published while the channel is down.
configureIotChannel({ reconnectPeriod: 1000 });

/**
 * Used both to seed the server and to work out the expected total in the paging test, so the two
 * cannot drift apart.
 */
const BENCH_MESSAGES = 260;
let server: ChildServer;
let admin: Admin;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  server = await startChildServer({ seed: { messages: BENCH_MESSAGES }, quiet: true });
  admin = adminClient(server);
});

afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Reversed, a room is disposed
  // before the session it was opened on is stopped.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await admin('faults', { reset: true });
});

afterAll(async () => {
  // The server is undefined when `beforeAll` failed; the optional call keeps that first error from
  // being joined by a second one.
  await server?.close();
});

type ServiceMessage = {
  id: string;
  body?: string | null;
  author: { kind: string; id: string };
  attachments?: {
    id: string;
    type: string;
    uploadUrl?: string | null;
    downloadUrl?: string | null;
  }[];
};

async function serviceMessages(roomId: string): Promise<ServiceMessage[]> {
  return (await admin<{ messages: ServiceMessage[] }>(`rooms/${roomId}`)).messages;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signedIn(): Promise<LiveKit> {
  const kit = await signInLive(server);
  cleanups.push(() => kit.stop());
  return kit;
}

async function open(kit: LiveKit, roomId: string, extra: Parameters<typeof openLiveRoom>[3] = {}) {
  const room = openLiveRoom(server, kit, roomId, extra);
  // Registered before the wait, so a room whose loading times out is still disposed.
  cleanups.push(() => room.store.dispose());
  await until(room.loaded, 15_000);
  return room;
}

type Room = Awaited<ReturnType<typeof open>>;

/**
 * Only messages that carry a local state, meaning those not yet settled as sent. Without `state`
 * it returns them whatever their state, so an empty result means nothing is pending or failed.
 */
const rows = (room: Room, state?: string) =>
  room
    .state()
    .localMessages.filter(
      (row) => row.localState !== undefined && (state === undefined || row.localState === state),
    );

/** The user's own messages on the service, by text. */
function countByBody(messages: ServiceMessage[]) {
  const counts = new Map<string, number>();
  for (const message of messages) {
    // Messages from other authors and those without text are skipped, so a count of 2 can only
    // mean that the user's text was stored twice.
    if (message.author.kind !== 'client' || typeof message.body !== 'string') continue;
    counts.set(message.body, (counts.get(message.body) ?? 0) + 1);
  }
  return counts;
}

function expectNoExpiryShown(kit: LiveKit, room: Room) {
  // Renewal must stay invisible: the session is still signed in, and neither a drop-down nor an
  // alert was shown. Titles and texts are compared with an empty list so that a failure prints
  // what appeared.
  expect(kit.session.getState().authState).toBe('authed');
  const shown = [
    ...room.ui.dropDowns.map((d) => `${d.title} ${d.description ?? ''}`),
    ...room.ui.alerts.map((a) => `${a.title} ${a.message ?? ''}`),
  ];
  expect(shown).toEqual([]);
}

describe('the service down for 10 s while the user types', () => {
  it.each(['status', 'drop'] as const)(
    'every message ends sent exactly once after resend (down by %s)',
    async (mode) => {
      const kit = await signedIn();
      const roomId = await newRoom(admin);
      const room = await open(kit, roomId);
      const typed: string[] = [];
      const type = (text: string) => {
        typed.push(text);
        // Not awaited: the user goes on typing while earlier messages are still on their way or
        // failing.
        void room.store.routines.sending.submitMessages({ text, createdAt: new Date() });
      };

      type('before the outage');
      // The first message must be through before the outage starts, so that it is a plain success.
      await until(() => rows(room).length === 0, 5000);
      await admin('faults', { down: { seconds: 10, mode } });
      const downFrom = Date.now();
      // Types about one message a second for 11 s, a second longer than the outage, so the typing
      // runs past its end.
      for (let i = 1; Date.now() - downFrom < 11_000; i++) {
        type(`typed while down ${i}`);
        await sleep(1000);
      }
      type('after the outage');
      // Once no row is `sending`, each message is either sent or `notsent`, and the counts below
      // no longer move.
      await until(() => rows(room, 'sending').length === 0, 10_000);

      // Nothing is lost: each message is on the service or visibly not sent.
      const held = countByBody(await serviceMessages(roomId));
      const notSent = rows(room, 'notsent');
      // Without a failed send the resend below would have nothing to prove.
      expect(notSent.length).toBeGreaterThan(0);
      for (const text of typed) {
        const failed = notSent.filter((row) => row.body === text).length;
        // Service copies plus failed rows must make exactly one: 0 would be a lost message, 2 one
        // that is stored and also offered for resending. The text is in the pair so that a failure
        // names the message.
        expect([text, (held.get(text) ?? 0) + failed]).toEqual([text, 1]);
      }

      for (const row of notSent) {
        void room.store.routines.sending.resendMessage(display(row));
      }
      await until(() => rows(room).length === 0, 10_000);

      const after = countByBody(await serviceMessages(roomId));
      // Sorted on both sides, because resent messages may reach the service in another order than
      // they were typed.
      expect([...after.keys()].sort()).toEqual([...typed].sort());
      expect([...after.values()].every((count) => count === 1)).toBe(true);
      const remote = room.state().remoteMessages.filter((m) => m.author?.id === 'me');
      expect(remote.map((m) => m.body).sort()).toEqual([...typed].sort());
      expect(kit.session.getState().authState).toBe('authed');
    },
  );
});

describe('an answer lost on the way back', () => {
  it.each([
    ['the failure is noticed first', 0],
    ['the live copy comes first', 1500],
  ])('the message that reached the service shows once, as sent (%s)', async (_name, delayMs) => {
    const kit = await signedIn();
    const roomId = await newRoom(admin);
    const room = await open(kit, roomId);
    await room.reachable();

    // One `sendMessage` answer is lost, after 0 or 1500 ms. The delay decides whether the sender
    // learns of the failure before or after the live copy arrives; both orders must end the same.
    kit.loseAnswers('sendMessage', 1, delayMs);
    const body = 'Stored, but its answer was lost';
    const sending = room.store.routines.sending.submitMessages({ text: body });
    await until(() => room.state().remoteMessages.some((m) => m.body === body), 5000);
    // Seeing the message in the remote list is not enough: the routine must also have finished
    // handling its lost answer before the rows are checked.
    await sending;

    expect(rows(room)).toEqual([]);
    expect(countByBody(await serviceMessages(roomId)).get(body)).toBe(1);
    // Restoring must bring back no row either, or the stored message would turn up again as
    // unsent.
    expect(await room.store.routines.sending.restore().then(() => rows(room))).toEqual([]);
  });
});

describe('live connections cut every few seconds', () => {
  async function connectedRoom() {
    const kit = await signedIn();
    const roomId = await newRoom(admin);
    const room = await open(kit, roomId);
    await room.reachable();
    return { kit, roomId, room };
  }

  const has = (room: Room, body: string) =>
    room.state().remoteMessages.some((m: ChatMessage) => m.body === body);

  it('live events resume after every reconnect', async () => {
    const { roomId, room } = await connectedRoom();
    await admin('faults', { dropMqttEverySeconds: 3 });
    for (let round = 1; round <= 3; round++) {
      // Waits for the cut first; otherwise a connection still open from the round before would
      // pass for a reconnect.
      await until(() => room.channel()?.status() === 'closed', 5000);
      // A busy machine may see the next cut before an event sent just after a
      // reconnect arrives: an event missed that way is sent again in the next window.
      let heard = false;
      for (let attempt = 1; attempt <= 3 && !heard; attempt++) {
        await until(() => room.channel()?.status() === 'connected', 8000);
        // Round and attempt make each text unique, so a late event from an earlier attempt cannot
        // count as this one.
        const body = `live after reconnect ${round}.${attempt}`;
        await admin(`rooms/${roomId}/messages`, { body });
        // Gives up after 2.5 s, less than the 3 s between cuts, and returns false instead of
        // throwing, so that the next attempt can follow.
        heard = await holdsWithin(() => has(room, body), 2500);
      }
      expect(heard).toBe(true);
    }
  });

  it.each([
    ['a "getNewMessages" event', (r: Room, roomId: string) => admin(`rooms/${roomId}/reload`, {})],
    [
      'the next return to the foreground',
      async (r: Room) => {
        r.appState.set('background');
        r.appState.set('active');
      },
    ],
  ] as const)(
    'a message published while disconnected appears once the channel is back, and once after %s',
    async (_name, recover) => {
      const { roomId, room } = await connectedRoom();
      await admin('drop-mqtt', {});
      // Publishing before the channel is seen closed could deliver the message live and miss the
      // case under test.
      await until(() => room.channel()?.status() === 'closed', 5000);
      const body = 'sent while the live channel was down';
      await admin(`rooms/${roomId}/messages`, { body });
      // Missed live; the catch-up after the reconnect brings it.
      await until(() => has(room, body), 10_000);

      // The message is already listed by now, so fetching it again must merge with that copy, not
      // add a second.
      await recover(room, roomId);
      await until(() => room.loaded(), 10_000);
      expect(room.state().remoteMessages.filter((m) => m.body === body)).toHaveLength(1);
    },
  );
});

describe('short-term tokens expiring every second', () => {
  it('a message sent with a token that just expired goes out once more with a new one', async () => {
    const kit = await signedIn();
    const roomId = await newRoom(admin);
    const room = await open(kit, roomId);
    // Signing in and opening may already have fetched tokens, so only the increase counts.
    const renewals = kit.count('getSTT');
    await admin('expire-stt', {});
    await room.store.routines.sending.submitMessages({ text: 'Sent across a renewal' });

    expect(rows(room)).toEqual([]);
    expect(kit.count('getSTT')).toBe(renewals + 1);
    // Two requests: the one refused for its expired token and the repeat with the new one. The
    // service must still hold one message.
    expect(kit.count('sendMessage')).toBe(2);
    expect(countByBody(await serviceMessages(roomId)).get('Sent across a renewal')).toBe(1);
    expectNoExpiryShown(kit, room);
  });

  it.each([
    ['once', 1],
    ['five times in a row', 5],
  ])(
    'a message whose renewed token expires too before it arrives (%s) goes out with the next one',
    async (_name, times) => {
      const kit = await signedIn();
      const roomId = await newRoom(admin);
      const room = await open(kit, roomId);
      await admin('expire-stt', {});
      // Each send after a renewal waits on the way while the new token expires as well.
      let sends = 0;
      const held = kit.holdRequests(
        ({ name }) => name === 'sendMessage' && ++sends >= 2 && sends <= times + 1,
      );
      const text = `Sent across ${times + 1} expiries`;
      const sending = room.store.routines.sending.submitMessages({ text });
      // Each round catches a send that already carries its renewed token, expires that token, and
      // only then lets the request go, so it arrives too late again.
      for (let i = 0; i < times; i++) {
        const next = await held.next();
        await admin('expire-stt', {});
        next.release();
      }
      await sending;

      expect(rows(room)).toEqual([]);
      expect(countByBody(await serviceMessages(roomId)).get(text)).toBe(1);
      expectNoExpiryShown(kit, room);
    },
  );

  it('paging the whole history and sending meet no expiry error and no sign-out', async () => {
    const kit = await signedIn();
    await admin('faults', { expireSttEverySeconds: 1 });
    // Opened without waiting for it to load, unlike `open`, so that typing and paging overlap; the
    // cleanup therefore has to be registered here.
    const room = openLiveRoom(server, kit, 'room-bench');
    cleanups.push(() => room.store.dispose());
    const typed: string[] = [];
    for (let i = 1; i <= 8; i++) {
      const text = `typed while tokens expire ${i}`;
      typed.push(text);
      void room.store.routines.sending.submitMessages({ text, createdAt: new Date() });
      // Eight messages 400 ms apart take over 3 s, so the typing spans several expiries.
      await sleep(400);
      // Asks for a refresh halfway, so that fetching, sending and token renewals run together.
      if (i === 4) room.store.context.refreshMessages();
    }
    await until(() => room.loaded() && rows(room, 'sending').length === 0, 20_000);

    expectNoExpiryShown(kit, room);
    expect(rows(room)).toEqual([]);
    const held = countByBody(await serviceMessages('room-bench'));
    for (const text of typed) expect([text, held.get(text)]).toEqual([text, 1]);
    const ids = new Set(room.state().remoteMessages.map((m) => m.id));
    // Counts distinct ids: 260 seeded and 8 typed make 268. A page lost to an expired token would
    // leave it short.
    expect(ids.size).toBe(BENCH_MESSAGES + typed.length);
    // Shows that tokens really were renewed during the run, so the quiet result means something.
    expect(kit.count('getSTT')).toBeGreaterThan(1);
  });
});

describe('half of the uploads failing', () => {
  it('every picked file arrives in the end, each exactly once', async () => {
    const kit = await signedIn();
    const roomId = await newRoom(admin);
    // The retry pauses, a tenth as long: a run of failures must not outlast the test.
    const room = await open(kit, roomId, { clock: tenfold });
    await admin('faults', { uploadFailFraction: 0.5 });

    const dir = mkdtempSync(path.join(tmpdir(), 'vendrel-faults-'));
    const files = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const uri = path.join(dir, `scan-${i}.png`);
        // The files share their leading bytes and differ in the `#0` to `#5` at the end, so
        // content alone tells them apart later.
        const bytes = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(`#${i}`)]);
        await fs.writeFile(uri, bytes);
        return { uri, fileName: `scan-${i}.png`, mimeType: 'image/png', bytes };
      }),
    );
    await room.store.routines.sending.sendFiles(files);

    let messages: ServiceMessage[] = [];
    const arrived = () =>
      messages.length === files.length &&
      messages.every((m) => m.attachments?.length === 1 && m.attachments[0].downloadUrl);
    // Polls every 250 ms for up to 40 s, within the 50 s allowed per test. Running out of time
    // does not throw here; the expectations below then fail with the messages found.
    for (let end = Date.now() + 40_000; !arrived() && Date.now() < end; await sleep(250)) {
      messages = (await serviceMessages(roomId)).filter((m) => m.author.kind === 'client');
    }
    expect(messages).toHaveLength(files.length);
    const downloads = messages.map((m) => m.attachments?.[0].downloadUrl ?? null);
    expect(downloads.every((url) => typeof url === 'string')).toBe(true);

    // Each file's bytes went to exactly one message.
    await admin('faults', { reset: true });
    const got = await Promise.all(
      downloads.map(async (url) =>
        Buffer.from(await (await fetch(url!)).arrayBuffer()).toString('hex'),
      ),
    );
    // Compares sorted contents: a file stored twice in place of another would keep the count at
    // six but change this list.
    expect(got.sort()).toEqual(files.map((file) => file.bytes.toString('hex')).sort());
    expect(rows(room)).toEqual([]);
  });
});
