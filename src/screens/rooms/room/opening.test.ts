// How a room's record comes as the room opens: with its first page already
// on its way (asked for as its row was pressed), the record's query goes out
// once the page is in; a record lost on the way is asked for again. Real
// session, store, live channel and local service.
import { setLogEcho } from '../../../services/log';
import { dropFirstPage, prefetchFirstPage, takeFirstPage } from './prefetch';
import { RECORD_WAITS_FOR_PAGE_MS } from './roomStore';
import { fakeClock, tenfoldClock } from './testing/clock';
import { openLiveRoom, setUpFaultService, until, type LiveKit } from './testing/faultKit';

jest.setTimeout(60_000);
setLogEcho(false);

const env = setUpFaultService({ dbPath: ':memory:', seed: 'demo' });
const ROOM = 'room-estate';
let kit: LiveKit;
beforeEach(async () => {
  kit = await env.device();
});
afterEach(dropFirstPage);

/** Opens the room on a first page asked for beforehand, whose answer is held back until released. */
async function openOnHeldPage(clock = fakeClock()) {
  const hold = kit.holdAnswers(
    ({ name, variables }) => name === 'getMessages' && (variables.after ?? null) === null,
  );
  prefetchFirstPage(kit.deps, ROOM);
  const page = await hold.next();
  hold.stop();
  const room = openLiveRoom(env.server, kit, ROOM, {
    focused: true,
    firstPage: takeFirstPage(kit.deps, ROOM),
    clock,
  });
  env.later(() => room.store.dispose());
  return { room, release: page.release };
}

describe('a room opened on its first page on the way', () => {
  it('asks for the record, the one the client holds first, once the page is in', async () => {
    // An earlier visit leaves the record in the client's cache.
    const earlier = openLiveRoom(env.server, kit, ROOM, { focused: true });
    await until(() => earlier.state().room !== null && earlier.loaded(), 10_000);
    earlier.store.dispose();

    const records = kit.count('getRoom');
    const clock = fakeClock();
    const { room, release } = await openOnHeldPage(clock);
    expect(room.state().room).toBeNull();
    expect(kit.count('getRoom')).toBe(records);

    release();
    await until(() => room.state().remoteMessages.length > 0, 10_000);
    expect(kit.count('getRoom')).toBe(records);
    clock.advance(0);
    expect(room.state().room?.id).toBe(ROOM);
    await until(() => kit.count('getRoom') > records && room.loaded(), 10_000);
    await room.reachable();
  });

  it('asks for the record when it is focused again, not for a focus it lost before the page came', async () => {
    const records = kit.count('getRoom');
    const clock = fakeClock();
    const { room, release } = await openOnHeldPage(clock);
    expect(room.state().room).toBeNull();
    room.store.setFocused(false);
    release();
    await until(() => room.state().remoteMessages.length > 0, 10_000);
    // The start that waited for the page, with the focus it was for gone.
    clock.advance(0);
    expect(kit.count('getRoom')).toBe(records);

    room.store.setFocused(true);
    await until(() => room.state().room !== null, 10_000);
    expect(kit.count('getRoom')).toBe(records + 1);
  });
  it('does not hold the record back for long behind a page slow to come', async () => {
    const records = kit.count('getRoom');
    const clock = fakeClock();
    const { room, release } = await openOnHeldPage(clock);
    clock.advance(RECORD_WAITS_FOR_PAGE_MS - 1);
    expect(kit.count('getRoom')).toBe(records);
    clock.advance(1);
    await until(() => room.state().room !== null, 10_000);
    expect(room.state().remoteMessages).toHaveLength(0);
    expect(kit.count('getRoom')).toBe(records + 1);

    // The page coming after all starts no second query.
    release();
    await until(() => room.state().remoteMessages.length > 0, 10_000);
    clock.advance(0);
    expect(kit.count('getRoom')).toBe(records + 1);
  });
});

describe('a room whose record is lost on the way as it opens', () => {
  it('asks for it again, later and later, and then hears the room live', async () => {
    kit.loseAnswers('getRoom', 3);
    const records = kit.count('getRoom');
    const room = openLiveRoom(env.server, kit, ROOM, { focused: true, clock: tenfoldClock });
    env.later(() => room.store.dispose());
    await until(() => room.state().room !== null, 20_000);
    expect(kit.count('getRoom')).toBeGreaterThanOrEqual(records + 4);
    expect(room.state().attorneys.length).toBeGreaterThan(0);
    await room.reachable();
  });
});
