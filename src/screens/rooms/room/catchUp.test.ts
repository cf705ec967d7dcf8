// What happened while nobody was listening: live events are delivered only
// while a topic is subscribed, so the open room and the Rooms list fetch what
// they may have missed after every (re)subscribe, the first one included.
// Real session, stores, routines, live channel and local service.
import { setLogEcho } from '../../../services/log';
import { configureIotChannel } from '../../../services/realtime';
import { lastMessage } from '../rooms/roomRow';
import {
  openLiveRoom,
  openLiveRooms,
  setUpFaultService,
  until,
  visibleOnService,
  type LiveKit,
} from './testing/faultKit';
import { attorneySays, newRoom } from './testing/roomHarness';

jest.setTimeout(60_000);
setLogEcho(false);
// Slow enough that counsel can write while the channel is down.
configureIotChannel({ reconnectPeriod: 1000 });

const env = setUpFaultService({ dbPath: ':memory:', seed: 'demo' });
/**
 * Looks up `env.admin` at each call instead of once while the file loads, so it does not matter
 * when the setup fills it in.
 */
const admin: typeof env.admin = (...args) => env.admin(...args);
let kit: LiveKit;
// The service is shared by the whole file, but the kit is asked for anew before each test. The
// absolute `getMessage` count of 2 further down relies on no earlier test's requests being in it.
beforeEach(async () => {
  kit = await env.device();
});

function open(roomId: string) {
  const room = openLiveRoom(env.server, kit, roomId, { focused: true });
  env.later(() => room.store.dispose());
  return room;
}

type Room = ReturnType<typeof open>;

/** A room opened with its whole history in, listening live. */
async function openLoaded(roomId: string): Promise<Room> {
  const room = open(roomId);
  await until(room.loaded, 10_000);
  // Needed before a test cuts the channel or counts requests: the first subscribe brings a
  // catch-up of its own, which could otherwise be taken for the one under test.
  await room.reachable();
  return room;
}

const has = (room: Room, body: string) => room.state().remoteMessages.some((m) => m.body === body);
/**
 * Newest first, the order that the comparisons with the service and with `missed.reverse()` depend
 * on.
 */
const shown = (room: Room) => room.state().remoteMessages.map((m) => m.id);
const onService = (roomId: string) => visibleOnService(admin, roomId);

describe('the open room after its topic is subscribed again', () => {
  // With 60 earlier messages the history spans two pages of 50. The expected single `getMessages`
  // per reconnect then shows that the catch-up stops at the first page that meets held messages
  // instead of reading the history again.
  it.each([
    ['a short room', 0],
    ['a room longer than a page', 60],
  ])(
    'shows what counsel wrote while the live channel was down, one page per reconnect: %s',
    async (_name, before) => {
      const roomId = await newRoom(admin);
      for (let i = 0; i < before; i++) await attorneySays(admin, roomId, { body: `Earlier ${i}` });
      await attorneySays(admin, roomId, { body: 'Before the cut' });
      const room = await openLoaded(roomId);

      // The second round shows that catching up is not a one-time step. The counters are read
      // inside the loop, so each reconnect is measured alone.
      for (let cut = 1; cut <= 2; cut++) {
        const pages = kit.count('getMessages');
        const rooms = kit.count('getRoom');
        await admin('drop-mqtt', {});
        // Writing before the channel is closed could let the live event deliver the message, and
        // the reconnect would prove nothing.
        await until(() => room.channel()?.status() === 'closed', 5000);
        const body = `Written while the channel was down ${cut}`;
        await attorneySays(admin, roomId, { body });
        expect(has(room, body)).toBe(false);
        // No refresh, no event: the reconnect alone brings it.
        await until(() => has(room, body), 15_000);
        await room.reachable();
        // One page for the messages and one `getRoom`, since the room record can change unheard
        // just as messages can.
        expect([kit.count('getMessages') - pages, kit.count('getRoom') - rooms]).toEqual([1, 1]);
      }
    },
  );

  it('pages back until it meets what the list held when more than a page was missed', async () => {
    const roomId = await newRoom(admin);
    const first = await attorneySays(admin, roomId, { body: 'Held before the cut' });
    const room = await openLoaded(roomId);
    await admin('drop-mqtt', {});
    await until(() => room.channel()?.status() === 'closed', 5000);
    const missed: string[] = [];
    // At 50 per page the newest page holds m69 to m20 and nothing the list had. Only the second
    // page, m19 to m0, reaches the message held before the cut.
    for (let i = 0; i < 70; i++) missed.push(await attorneySays(admin, roomId, { body: `m${i}` }));
    await until(
      () => missed.every((id) => room.state().remoteMessages.some((m) => m.id === id)),
      15_000,
    );
    expect(room.state().remoteMessages.map((m) => m.id)).toEqual([...missed.reverse(), first]);
  });

  it("pages back past the user's own message when more than a page of counsel's went unheard", async () => {
    const roomId = await newRoom(admin);
    const first = await attorneySays(admin, roomId, { body: 'Held before' });
    const room = await openLoaded(roomId);
    // The fetches that live events start never answer: what counsel writes
    // now reaches the room only with a catch-up.
    kit.holdAnswers(({ name }) => name === 'getMessage');
    const missed: string[] = [];
    // Together with the user's answer, a first page of 50 holds that answer and m59 to m11. If
    // paging stopped on meeting the answer, which the list already holds, m10 to m0 would stay
    // missing.
    for (let i = 0; i < 60; i++) missed.push(await attorneySays(admin, roomId, { body: `m${i}` }));
    // The user's answer puts the newest message in the list before the catch-up.
    await room.store.routines.sending.submitMessages({ text: 'Mine, sent meanwhile' });
    expect(has(room, 'Mine, sent meanwhile')).toBe(true);
    await admin('drop-mqtt', {});
    await until(() => missed.every((id) => shown(room).includes(id)), 15_000);
    // Comparing the whole list also catches duplicates and a wrong order, which the wait for the
    // missed ids would let through.
    expect(shown(room)).toEqual(await onService(roomId));
    expect(shown(room).at(-1)).toBe(first);
  });

  it('shows a message heard live whose fetch failed, without waiting for a reconnect', async () => {
    const roomId = await newRoom(admin);
    const room = await openLoaded(roomId);
    const pages = kit.count('getMessages');
    // Only the first answer is lost, so the expected count of 2 is the failed fetch plus one
    // retry.
    kit.loseAnswers('getMessage', 1);
    const id = await attorneySays(admin, roomId, { body: 'Fetched on the second try' });
    // Makes sure the event was heard live; the message's arrival then has to come from fetching it
    // again, not from a catch-up page.
    await room.heard('newMessage', id);
    await until(() => shown(room).includes(id), 15_000);
    // That one message again, not a page.
    expect([kit.count('getMessage'), kit.count('getMessages') - pages]).toEqual([2, 0]);
  });

  it.each([
    [
      'deleted',
      (roomId: string, id: string) => admin(`rooms/${roomId}/messages/${id}`, undefined, 'DELETE'),
    ],
    [
      'hid',
      (roomId: string, id: string) => admin(`rooms/${roomId}/messages/${id}`, { isHidden: true }),
    ],
    ['flushed', (roomId: string) => admin(`rooms/${roomId}/flush`, {})],
  ] as const)(
    'takes away a message that counsel %s while the live channel was down',
    async (_how, remove) => {
      const roomId = await newRoom(admin);
      await attorneySays(admin, roomId, { body: 'Pinned', isPinned: true });
      const target = await attorneySays(admin, roomId, { body: 'Taken away unheard' });
      await attorneySays(admin, roomId, { body: 'Stays' });
      const room = await openLoaded(roomId);
      await admin('drop-mqtt', {});
      await until(() => room.channel()?.status() === 'closed', 5000);
      // The flush case ignores the id and acts on the whole room, which is why the expected list
      // below is read from the service rather than spelled out.
      await remove(roomId, target);
      // No event reports the removal. The message goes because the catch-up page covers its
      // creation time but lacks its id; see `dropAbsent` in context.ts.
      await until(() => !shown(room).includes(target), 15_000);
      await room.reachable();
      expect(shown(room)).toEqual(await onService(roomId));
    },
  );

  it.each([
    [
      'hid',
      (roomId: string, id: string) => admin(`rooms/${roomId}/messages/${id}`, { isHidden: true }),
    ],
    [
      'deleted',
      (roomId: string, id: string) => admin(`rooms/${roomId}/messages/${id}`, undefined, 'DELETE'),
    ],
  ] as const)(
    'takes away a message that counsel %s unheard, though its live fetch, answered before, came in after the catch-up left',
    async (_how, remove) => {
      const roomId = await newRoom(admin);
      await attorneySays(admin, roomId, { body: 'Stays' });
      const room = await openLoaded(roomId);
      // The fetch that the new message's event starts gets its answer now, and keeps it.
      const fetches = kit.holdAnswers(({ name }) => name === 'getMessage');
      const target = await attorneySays(admin, roomId, { body: 'Taken away unheard' });
      // By now the service has answered with the message still present. Holding that answer back
      // keeps a stale record ready to arrive after the removal.
      const fetch = await fetches.next();
      fetches.stop();
      await admin('drop-mqtt', {});
      await until(() => room.channel()?.status() === 'closed', 5000);
      await remove(roomId, target);
      // The catch-up after the reconnect: its page, without the message, waits too.
      const pages = kit.holdAnswers(({ name }) => name === 'getMessages');
      // Waiting for this page pins the order: it was asked for after the removal, while the stale
      // fetch is still on its way.
      const page = await pages.next();
      pages.stop();
      fetch.release();
      // Proves that the stale record did enter the list. Without this wait the last checks could
      // pass simply because the message had not been shown yet.
      await until(() => shown(room).includes(target), 10_000);
      page.release();
      // `dropAbsent` spares records that a merge brought after the page was asked for, as happened
      // here, so the test waits for the outcome instead of checking right after the release.
      await until(() => !shown(room).includes(target), 15_000);
      expect(shown(room)).toEqual(await onService(roomId));
    },
  );

  it('takes away, at the next foreground refresh, what was deleted deep in the history unheard', async () => {
    const roomId = await newRoom(admin);
    const oldest = await attorneySays(admin, roomId, { body: 'Deep in the history' });
    // With 60 later messages the oldest lies outside the newest page of 50, so the single page a
    // reconnect fetches cannot tell that it is gone.
    for (let i = 0; i < 60; i++) await attorneySays(admin, roomId, { body: `Later ${i}` });
    const room = await openLoaded(roomId);
    await admin('drop-mqtt', {});
    await until(() => room.channel()?.status() === 'closed', 5000);
    await admin(`rooms/${roomId}/messages/${oldest}`, undefined, 'DELETE');
    await room.reachable();
    room.appState.set('background');
    room.appState.set('active');
    // `loaded()` belongs to the condition so that the comparison below runs on the full history,
    // not on one still being read again.
    await until(() => room.loaded() && !shown(room).includes(oldest), 15_000);
    expect(shown(room)).toEqual(await onService(roomId));
  });

  it('shows an emergency set between the room record loading and the channel subscribing', async () => {
    const roomId = await newRoom(admin, { isEmergencyEnabled: true, emergencyAgreement: 'Terms' });
    // The room record is read by the service, then the emergency starts, then the record arrives.
    const hold = kit.holdAnswers((sent) => sent.name === 'getRoom');
    const room = open(roomId);
    const record = await hold.next();
    // Only the first `getRoom` is held. That answer predates the emergency, so the `true` awaited
    // below has to come from something later, such as the `getRoom` sent after subscribing, which
    // must pass freely.
    hold.stop();
    await admin(`rooms/${roomId}`, { inEmergency: true });
    record.release();
    await until(() => room.state().room?.inEmergency === true, 15_000);
  });
});

describe('a message posted the moment the room appears', () => {
  it('arrives although it fell between the first fetch and the subscription', async () => {
    const roomId = await newRoom(admin);
    await attorneySays(admin, roomId, { body: 'Already there' });
    // The channel subscribes only after the room record: held back, the room
    // has all its pages in and is not yet listening.
    const hold = kit.holdAnswers((sent) => sent.name === 'getRoom');
    const room = open(roomId);
    const record = await hold.next();
    hold.stop();
    // Posted any earlier, the message could come in with one of the opening pages, and the test
    // would pass without a catch-up.
    await until(room.loaded, 10_000);
    const body = 'Posted at 0 ms';
    await attorneySays(admin, roomId, { body });
    record.release();
    await until(() => has(room, body), 15_000);
  });
});

describe('the Rooms list after its topic is subscribed again', () => {
  it("shows a room's last message written while the live channel was down", async () => {
    const { store: rooms, channel } = openLiveRooms(env.server, kit);
    env.later(() => rooms.stop());
    const row = () => rooms.getSnapshot().rooms.find((r) => r.id === 'room-lease');
    // The row must exist and the channel be connected first; otherwise the cut would hit a list
    // that was still starting up.
    await until(() => row() !== undefined && channel()?.status() === 'connected', 10_000);

    await admin('drop-mqtt', {});
    await until(() => channel()?.status() === 'closed', 5000);
    // The timestamp keeps the text from matching a message the room already has.
    const body = `Written while Rooms was not listening ${Date.now()}`;
    await admin('rooms/room-lease/messages', { body });
    await until(() => lastMessage(row()!)?.body === body, 15_000);
  });
});
