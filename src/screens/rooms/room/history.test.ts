// Paging, refreshMessages and the app state of the Room store against the real
// local service, with a hand-driven clock for the safety timer.
import { startChildServer, type ChildServer } from '../../../../server/testing/childServer';
import { until } from '../../../backend/sessionTestSupport';
import { setLogEcho } from '../../../services/log';
import { REFETCH_SAFETY_MS, REFETCHING_ID } from './history';
import type { RoomStore } from './roomStore';
import { openRoom, type SentRequest } from './roomTestSupport';

// The waits below allow up to 10 seconds and some tests chain several of them, which Jest's
// default limit of 5 seconds would cut off.
jest.setTimeout(30_000);
setLogEcho(false);

let server: ChildServer;
const stores: RoomStore[] = [];
const held: SentRequest[] = [];

beforeAll(async () => {
  server = await startChildServer({ seed: { messages: 120 }, quiet: true });
});

afterEach(() => {
  // Held requests are let go before the stores are disposed. splice(0) empties the shared arrays
  // in place, so a test that failed halfway leaves nothing behind for the next.
  for (const request of held.splice(0)) request.release();
  for (const store of stores.splice(0)) store.dispose();
});

afterAll(async () => {
  await server?.close();
});

async function open(roomId: string) {
  const room = await openRoom(server, roomId);
  // The opening refresh starts as the store is made, so a test that must hold the very first
  // requests calls openRoom itself and sets its hold before make().
  const store = room.make();
  stores.push(store);
  const state = () => store.getSnapshot().state;
  const hasRow = () => state().localMessages.some((row) => row.id === REFETCHING_ID);
  return { ...room, store, state, hasRow };
}

/**
 * send leaves `after` out of the variables of a first page, so a missing cursor reads as null
 * here.
 */
const cursorOf = (request: SentRequest) => (request.variables.after as string | undefined) ?? null;

describe('paging the history', () => {
  it('loads a room of 120 messages in three pages of 50, newest first', async () => {
    const { store, state, recording, hasRow } = await open('room-bench');
    expect(hasRow()).toBe(true); // the refresh at opening
    store.setFocused(true);
    // The last page carries no next cursor, which is what makes apply set pageLength to 0 and
    // refetching to false.
    await until(() => state().pageLength === 0 && !state().refetching, 10_000);

    const pages = recording.pages();
    // A Set keeps insertion order, so cursors[0] belongs to the earliest request. 120 messages
    // make pages of 50, 50 and 20: null, then two real cursors.
    const cursors = [...new Set(pages.map(cursorOf))];
    expect(cursors).toHaveLength(3);
    expect(cursors[0]).toBeNull();
    // The first page went out twice: once for the screen, once for the refresh.
    expect(pages.filter((page) => cursorOf(page) === null)).toHaveLength(2);
    expect(pages.every((page) => page.variables.length === 50)).toBe(true);

    const remote = state().remoteMessages;
    expect(new Set(remote.map((message) => message.id)).size).toBe(120);
    for (let i = 1; i < remote.length; i++) {
      // Equal times pass, since two messages may share a millisecond.
      expect(remote[i - 1].createdate).toBeGreaterThanOrEqual(remote[i].createdate);
    }
    expect(hasRow()).toBe(false);
    expect(remote.every((message) => typeof message.received === 'boolean')).toBe(true);
  });

  it("sends the opening refresh's repeat of the first page only once the screen's own has its answer", async () => {
    // As the screen opens it: focused from the start.
    const room = await openRoom(server, 'room-bench', { focused: true });
    const first: SentRequest[] = [];
    room.recording.setHold((request) => {
      const hold = request.operationName === 'getMessages' && cursorOf(request) === null;
      if (hold) first.push(request);
      return hold;
    });
    const store = room.make();
    stores.push(store);
    const hasRow = () =>
      store.getSnapshot().state.localMessages.some((row) => row.id === REFETCHING_ID);
    await until(() => first.length === 1);
    // Nothing signals a request that is not sent, so a short real pause gives a premature repeat
    // the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first).toHaveLength(1);
    expect(hasRow()).toBe(true);

    first[0].release();
    // settle takes the first answer in before the promise kept in inFlight resolves, and
    // sendAfterAhead sends the repeat after that.
    await until(() => first.length === 2, 10_000);
    // The first answer is in (paging goes on), the row waits for the repeat's.
    expect(store.getSnapshot().state.pageCursor).not.toBeNull();
    expect(hasRow()).toBe(true);
    first[1].release();
    await until(() => !hasRow(), 10_000);
    first.splice(0);
    // The repeat's answer also cancels the safety timer, which would otherwise stay pending for
    // its 30 seconds.
    expect(room.clock.pending()).toBe(0);
  });

  it('restarts at the first page when new messages are announced while page 3 is out', async () => {
    const room = await open('room-bench');
    const { store, state, recording, hasRow } = room;
    let firstCursor: string | null = null;
    recording.setHold((request) => {
      if (request.operationName !== 'getMessages') return false;
      const cursor = cursorOf(request);
      // The first cursor seen that is not null asks for page 2; a different one after it can only
      // be page 3, as 120 messages have no page 4.
      if (cursor !== null && firstCursor === null) firstCursor = cursor;
      const third = cursor !== null && cursor !== firstCursor;
      if (third) held.push(request);
      return third;
    });
    store.setFocused(true);
    await until(() => held.length === 1, 10_000);
    // The opening refresh has to be over, or the row checked below could still be its row.
    await until(() => !state().refetching, 10_000);
    recording.setHold(null);
    // The number of requests so far is also the index of the next one. It is read without a wait
    // below, so the refresh has to send its first page synchronously.
    const before = recording.pages().length;

    store.context.refreshMessages(); // what "getNewMessages" runs
    // With page 3 out, pageLength is still 50, so refreshMessages merely clears the cursor and
    // starts no safety timer; the row goes when the last page is in.
    expect(state().pageCursor).toBeNull();
    expect(state().pageLength).toBe(50);
    expect(hasRow()).toBe(true);
    expect(cursorOf(recording.pages()[before])).toBeNull();

    // The late answer to the old page 3 is not taken for the new paging's.
    held.splice(0)[0].release();
    await until(() => state().pageLength === 0, 10_000);
    expect(hasRow()).toBe(false);
    // From the refresh on there are three requests: the first page, page 2 under the same cursor
    // as before, and page 3.
    const again = recording.pages().slice(before).map(cursorOf);
    expect(again).toHaveLength(3);
    expect(again[0]).toBeNull();
    expect(again[1]).toBe(firstCursor);
    expect(state().remoteMessages).toHaveLength(120);
  });

  it('pages a small room in one request and, on a refresh, again until its last page', async () => {
    const { store, state, recording, hasRow } = await open('room-lease');
    store.setFocused(true);
    await until(() => state().pageLength === 0 && !state().refetching, 10_000);
    // Comparing sets leaves open how often the first page went out, since the opening refresh
    // repeats it.
    expect(new Set(recording.pages().map(cursorOf))).toEqual(new Set([null]));
    const count = recording.pages().length;

    store.context.refreshMessages();
    // The finished paging left pageLength at 0, so refreshMessages sets it back to 50 and sends
    // nothing itself; the changed variables bring the one extra request counted below.
    expect(state().pageLength).toBe(50);
    expect(state().refetching).toBe(true);
    expect(hasRow()).toBe(true);
    await until(() => state().pageLength === 0, 10_000);
    expect(hasRow()).toBe(false);
    expect(recording.pages()).toHaveLength(count + 1);
  });
});

describe('the refetching row', () => {
  it('goes when the safety timer fires while the refreshed first page never answers', async () => {
    const recordingRoom = await openRoom(server, 'room-bench');
    recordingRoom.recording.setHold((request) => {
      const hold = request.operationName === 'getMessages';
      if (hold) held.push(request);
      return hold;
    });
    const store = recordingRoom.make();
    stores.push(store);
    store.setFocused(true);
    const hasRow = () =>
      store.getSnapshot().state.localMessages.some((row) => row.id === REFETCHING_ID);
    // The opening refresh sends without focus, and requestPage does not wait for a twin on its
    // way, so focusing afterwards puts a second first page out.
    await until(() => held.length === 2);
    expect(hasRow()).toBe(true);
    // One millisecond short of the limit the row must still stand; the next one fires the timer.
    recordingRoom.clock.advance(REFETCH_SAFETY_MS - 1);
    expect(hasRow()).toBe(true);
    recordingRoom.clock.advance(1);
    expect(hasRow()).toBe(false);
    expect(store.getSnapshot().state.refetching).toBe(false);
    expect(recordingRoom.clock.pending()).toBe(0);
  });

  it('goes at once when the app goes to the background, and comes back with the foreground', async () => {
    const room = await openRoom(server, 'room-bench');
    room.recording.setHold((request) => {
      const hold = request.operationName === 'getMessages';
      if (hold) held.push(request);
      return hold;
    });
    const store = room.make();
    stores.push(store);
    const hasRow = () =>
      store.getSnapshot().state.localMessages.some((row) => row.id === REFETCHING_ID);
    expect(hasRow()).toBe(true);
    expect(room.clock.pending()).toBe(1);

    room.appState.set('background');
    expect(hasRow()).toBe(false);
    expect(room.clock.pending()).toBe(0);

    room.appState.set('active');
    expect(hasRow()).toBe(true);
    // Coming to the front cancels any old timer before refreshing, so a single one is pending.
    expect(room.clock.pending()).toBe(1);

    // The answer to the refreshed page takes the row away before the timer.
    room.recording.setHold(null);
    for (const request of held.splice(0)) request.release();
    // Both conditions are needed. The held answer ends the opening refresh and takes the row away,
    // but the timer belongs to the later refresh, whose repeat goes out after that answer and
    // cancels it with its own.
    await until(() => !hasRow() && room.clock.pending() === 0, 10_000);
  });
});
