// What the Room store derives from the room record and the remote list,
// against the real local service: attorneys, avatars and the firm background
// in the file cache, read receipts, and nothing after the screen has closed.
import { until } from '../../../backend/sessionTestSupport';
import { makeAvatarId, type ChatMessage } from '../../../chat/messages';
import { setLogEcho } from '../../../services/log';
import { backgroundKey, readByAttorney } from './roomStore';
import { openRoom, setUpStoreService } from './roomTestSupport';

jest.setTimeout(30_000);
setLogEcho(false);

const env = setUpStoreService();

/**
 * Only the participant's __typename decides whether a receipt is an attorney's; the id plays no
 * part in it.
 */
const reader = (typename: 'AttorneyUser' | 'VendrelUser', id: string) => ({
  timestamp: 1,
  participant: { __typename: typename, id },
});

describe('read receipts', () => {
  it.each([
    ['read by an attorney', [reader('VendrelUser', 'me'), reader('AttorneyUser', 'att-1')], true],
    ['read only by the client', [reader('VendrelUser', 'me')], false],
    ['no readBy', undefined, false],
  ])('%s', (_name, readBy, expected) => {
    expect(readByAttorney({ id: 'm', createdate: 1, readBy } as ChatMessage)).toBe(expected);
  });

  it('sets received on records entering the remote list, and keeps a value already set', async () => {
    const room = await openRoom(env.server, 'room-lease');
    const store = room.make();
    env.stores.push(store);
    // x1 is worked out as true from its attorney entry and x2 as false from an empty list. x3
    // would come out false too, but its value was already set and is left alone.
    store.context.mergeRemote({
      messages: [
        { id: 'x1', createdate: 3, readBy: [reader('AttorneyUser', 'a')] } as ChatMessage,
        { id: 'x2', createdate: 2, readBy: [] },
        { id: 'x3', createdate: 1, readBy: [], received: true },
      ],
    });
    // No wait is needed: the merge changes the state and publishes the snapshot before it returns.
    const byId = Object.fromEntries(
      store.getSnapshot().state.remoteMessages.map((message) => [message.id, message.received]),
    );
    expect(byId).toMatchObject({ x1: true, x2: false, x3: true });
  });
});

describe('the room record', () => {
  it('gives the attorneys, fetches their avatars and the firm background into the cache', async () => {
    const room = await openRoom(env.server, 'room-lease');
    const store = room.make();
    env.stores.push(store);
    store.setFocused(true);
    const state = () => store.getSnapshot().state;
    await until(() => state().room !== null, 10_000);
    const participants = state().room?.participants ?? [];
    expect(participants.some((p) => p.__typename === 'VendrelUser')).toBe(true);
    // Can be read as soon as the room is in, because the store derives the attorneys while
    // reacting to the new record and publishes both in one snapshot. The length check matters, as
    // `every` holds for an empty list.
    expect(state().attorneys.length).toBeGreaterThan(0);
    expect(state().attorneys.every((a) => a.__typename === 'AttorneyUser')).toBe(true);

    const firmId = state().room?.firm?.id ?? '';
    // The uri is set only once the file cache has an entry under the firm's key, so this waits for
    // the download; a firm f1 is kept under f1_background.png.
    await until(() => state().backgroundUri !== null, 10_000);
    expect(store.getSnapshot().urls[backgroundKey(firmId)]).toBe(state().backgroundUri);
    const withAvatar = state().attorneys.filter((a) => 'avatar' in a && a.avatar);
    // Keeps the wait below from passing with no avatar to look for.
    expect(withAvatar.length).toBeGreaterThan(0);
    await until(
      () => withAvatar.every((a) => store.getSnapshot().urls[makeAvatarId(a.id)] !== undefined),
      10_000,
    );
  });

  it('takes no answer and runs no timer once disposed', async () => {
    const room = await openRoom(env.server, 'room-lease');
    const store = room.make();
    store.setFocused(true);
    const before = store.getSnapshot();
    store.dispose();
    expect(room.clock.pending()).toBe(0);
    // Real time for the room answer to arrive, and longer than the 250 ms after which delayed
    // listeners are told by default.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Compared by identity: each published change makes a new snapshot object, so the same one
    // means that nothing was published.
    expect(store.getSnapshot()).toBe(before);
  });
});
