// What left the room stays gone, and what an event changed stays changed:
// answers that the service computed before counsel deleted, hid or flushed a
// message are held back until the event has arrived, with the real session,
// Room store, routines, live channel and local service.
import { setLogEcho } from '../../../services/log';
import { configureIotChannel } from '../../../services/realtime';
import { availabilityEntries } from './availability';
import { fakeClock } from './testing/clock';
import {
  openLiveRoom,
  setUpFaultService,
  until,
  visibleOnService,
  type LiveKit,
  type SentRequest,
} from './testing/faultKit';
import { attorneySays, display, newRoom } from './testing/roomHarness';

jest.setTimeout(60_000);
setLogEcho(false);
configureIotChannel({ reconnectPeriod: 200 });

const env = setUpFaultService({ dbPath: ':memory:', seed: 'demo' });
const admin: typeof env.admin = (...args) => env.admin(...args);
let kit: LiveKit;
beforeEach(async () => {
  kit = await env.device();
});

type Room = ReturnType<typeof openLiveRoom>;

function open(roomId: string, extra: Parameters<typeof openLiveRoom>[3] = {}): Room {
  // Focused as it opens, as the screen makes it: its own first page goes first.
  const room = openLiveRoom(env.server, kit, roomId, { focused: true, ...extra });
  env.later(() => room.store.dispose());
  return room;
}

const onService = (roomId: string) => visibleOnService(admin, roomId);

const shown = (room: Room) => room.state().remoteMessages.map((m) => m.id);

const firstPage = (sent: SentRequest) =>
  sent.name === 'getMessages' && (sent.variables.after ?? null) === null;

/** The first answer that matches, held back once `start` has sent its request. */
async function holdOne(match: (sent: SentRequest) => boolean, start: () => unknown) {
  const hold = kit.holdAnswers(match);
  await start();
  const held = await hold.next();
  hold.stop();
  return held;
}

/** A room opened (and listening) with its whole history in. */
async function openLoaded(roomId: string) {
  const room = open(roomId);
  await until(room.loaded, 10_000);
  await room.reachable();
  return room;
}

/** A room opened while the first matching answer of its opening is held back. */
async function openHolding(roomId: string, match: (sent: SentRequest) => boolean) {
  let room: Room | undefined;
  const held = await holdOne(match, () => (room = open(roomId)));
  await room!.reachable();
  return { room: room!, release: held.release };
}

/** Counsel's ways of taking a message away, with the event each one sends. */
const removals = {
  deleted: {
    remove: (roomId: string, id: string) =>
      admin(`rooms/${roomId}/messages/${id}`, undefined, 'DELETE'),
    heard: (room: Room, id: string) => room.heard('deleteMessage', id),
  },
  hidden: {
    remove: (roomId: string, id: string) =>
      admin(`rooms/${roomId}/messages/${id}`, { isHidden: true }),
    heard: (room: Room, id: string) => room.heard('updatedMessage', id),
  },
  flushed: {
    remove: (roomId: string) => admin(`rooms/${roomId}/flush`, {}),
    heard: (room: Room) => room.heard('flushMessages'),
  },
} as const;

type Race = {
  /** Messages besides one pinned message; the target is the oldest (paging) or the newest. */
  messages: number;
  target: 'oldest' | 'newest';
  /** Opens the room and returns the answer held back, computed before the removal. */
  hold(roomId: string, target: string): Promise<{ room: Room; release(): void }>;
  /** The held answer has been applied. */
  settled(room: Room): boolean;
};

const races: Record<string, Race> = {
  'the first page in flight': {
    messages: 3,
    target: 'newest',
    hold: (roomId) => openHolding(roomId, firstPage),
    settled: (room) => room.loaded(),
  },
  'a page of the paging': {
    messages: 55,
    target: 'oldest',
    hold: (roomId) =>
      openHolding(roomId, (s) => s.name === 'getMessages' && Boolean(s.variables.after)),
    settled: (room) => room.loaded(),
  },
  "a reconnect's catch-up": {
    messages: 3,
    target: 'newest',
    async hold(roomId) {
      const room = await openLoaded(roomId);
      const held = await holdOne(firstPage, () => admin('drop-mqtt', {}));
      await room.reachable();
      return { room, release: held.release };
    },
    settled: (room) => room.loaded(),
  },
  'a foreground refresh': {
    messages: 3,
    target: 'newest',
    async hold(roomId) {
      const room = await openLoaded(roomId);
      const held = await holdOne(firstPage, () => {
        room.appState.set('background');
        room.appState.set('active');
      });
      return { room, release: held.release };
    },
    settled: (room) => room.loaded(),
  },
  'the getMessage fetch after "newMessage"': {
    messages: 2,
    target: 'newest',
    async hold(roomId, target) {
      // The target is posted only now, so that it arrives live.
      const room = await openLoaded(roomId);
      const held = await holdOne(
        (s) => s.name === 'getMessage' && s.variables.messageId === target,
        () => attorneySays(admin, roomId, { id: target, body: 'Posted, then taken away' }),
      );
      return { room, release: held.release };
    },
    settled: (room) => Object.keys(room.state().downloadQueue).length === 0,
  },
};

let serial = 0;

describe('a message that counsel takes away while an older answer still holds it', () => {
  const cases = Object.keys(races).flatMap((race) =>
    (Object.keys(removals) as (keyof typeof removals)[]).map((how) => [race, how] as const),
  );

  it.each(cases)('%s, %s: it stays away', async (raceName, how) => {
    const race = races[raceName];
    const roomId = await newRoom(admin);
    await attorneySays(admin, roomId, { body: 'Pinned', isPinned: true });
    const posted: string[] = [];
    for (let i = 0; i < race.messages; i++) {
      posted.push(await attorneySays(admin, roomId, { body: `Note ${i}` }));
    }
    const live = raceName.startsWith('the getMessage');
    const target = live
      ? `m-gone-${++serial}`
      : race.target === 'oldest'
        ? posted[0]
        : posted.at(-1)!;

    const { room, release } = await race.hold(roomId, target);
    await removals[how].remove(roomId, target);
    await removals[how].heard(room, target);
    expect(shown(room)).not.toContain(target);
    release();

    await until(() => race.settled(room), 15_000);
    expect(shown(room)).not.toContain(target);
    expect(shown(room)).toEqual(await onService(roomId));
  });
});

describe('a message the user removed', () => {
  it('stays away when a refresh computed before the removal arrives after it', async () => {
    const roomId = await newRoom(admin);
    const target = await attorneySays(admin, roomId, { body: 'Removed by the user' });
    await attorneySays(admin, roomId, { body: 'Kept' });
    const room = await openLoaded(roomId);
    const held = await holdOne(firstPage, () => {
      room.appState.set('background');
      room.appState.set('active');
    });

    // The refresh's answer lands while the hide is still on its way.
    const hiding = kit.holdRequests((sent) => sent.name === 'hideMessage');
    const record = room.state().remoteMessages.find((m) => m.id === target)!;
    const removal = room.store.routines.actions.removeMessage(display(record));
    const hide = await hiding.next();
    hiding.stop();
    expect(shown(room)).not.toContain(target);
    held.release();
    await until(room.loaded, 10_000);
    expect(shown(room)).not.toContain(target);
    hide.release();
    await removal;
    expect(shown(room)).toEqual(await onService(roomId));
  });
});

describe('what the retention timer removed', () => {
  it('stays removed through a foreground refresh and a later update of the message', async () => {
    const roomId = await newRoom(admin, { readByRetention: 60_000 });
    const clock = fakeClock(Date.now());
    const room = open(roomId, { clock });
    await until(room.loaded, 10_000);
    await room.reachable();
    const mine: string[] = [];
    for (const text of ['first of mine', 'second of mine', 'third of mine']) {
      await room.store.routines.sending.submitMessages({ text });
      mine.push(room.state().remoteMessages.find((m) => m.body === text)!.id);
    }
    const unread = await attorneySays(admin, roomId, { body: 'Not read yet' });
    await until(() => shown(room).includes(unread), 10_000);

    // Long after the user sent them, a live message starts the timer; it fires a period later.
    clock.advance(120_000);
    const late = await attorneySays(admin, roomId, { body: 'Starts the timer' });
    await until(() => shown(room).includes(late), 10_000);
    clock.advance(60_001);
    expect(shown(room)).toEqual([late, unread]);

    room.appState.set('background');
    room.appState.set('active');
    await until(room.loaded, 10_000);
    await admin(`rooms/${roomId}/messages/${mine[2]}/read`, {});
    await room.heard('updatedMessage', mine[2]);
    await until(() => Object.keys(room.state().downloadQueue).length === 0, 10_000);
    expect(shown(room)).toEqual([late, unread]);
  });
});

describe('a message read before the room record came', () => {
  it('leaves a retention period later, once the record has brought the period', async () => {
    const roomId = await newRoom(admin, { readByRetention: 60_000 });
    const read = await attorneySays(admin, roomId, { body: 'Read at once' });
    // Ahead of the service's clock, which stamps the read: the period counts from then.
    const clock = fakeClock(Date.now() + 10_000);
    const record = kit.holdAnswers(({ name }) => name === 'getRoom');
    const room = open(roomId, { clock });
    const held = await record.next();
    record.stop();
    await until(() => shown(room).includes(read), 10_000);
    const message = room.state().remoteMessages.find((m) => m.id === read)!;
    room.store.routines.reading.markReadOnShow(display(message));
    await until(() => room.state().remoteMessages.some((m) => m.id === read && m.isRead), 10_000);

    held.release();
    await until(() => room.state().room?.readByRetention === 60_000, 10_000);
    clock.advance(60_001);
    expect(shown(room)).not.toContain(read);
  });
});

describe('the availability line after "attorneyChanged"', () => {
  it('shows what getAttorney answered until the room record itself changes', async () => {
    const soon = Date.now() + 26 * 3600_000;
    await admin('attorneys/att-owen', { isAvailable: true, nextNotification: soon });
    const roomId = await newRoom(admin);
    const room = open(roomId);
    const line = () =>
      availabilityEntries(room.state().attorneys, Date.now()).find((e) => e.id === 'att-owen')
        ?.text;
    await until(() => line() === 'Owen Brooks' && room.loaded(), 10_000);
    await room.reachable();

    const asked = kit.count('getAttorney');
    const later = soon + 3 * 24 * 3600_000;
    await admin('attorneys/att-owen', { isAvailable: false, nextNotification: later });
    await until(() => kit.count('getAttorney') > asked, 10_000);
    // The answer has no return time: the line says so, and the room record's
    // older one stays out, also once a round trip to the service has passed.
    await until(() => line() === 'Owen Brooks (unavailable)', 10_000);
    await room.reachable();
    expect(line()).toBe('Owen Brooks (unavailable)');

    // A changed room record brings the attorney as it now stands.
    await admin(`rooms/${roomId}`, { readByRetention: 600_000 });
    await until(() => room.state().room?.readByRetention === 600_000, 10_000);
    expect(line()).toMatch(/away until/);
  });
});
