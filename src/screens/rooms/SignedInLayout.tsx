// The signed-in stack's frame. It holds the one Rooms store of the signed-in
// area (one list, one live subscription), and on a wide window shows that list
// as a left pane beside the stack's top screen. The stack itself is the same
// in both layouts (Rooms at the bottom, a room above it), so the addresses,
// Back and Forward, and a room's typed text and scroll position stay as they
// are when the window is resized across the breakpoint. The Lock screen and
// the documents take the whole window: the pane leaves the page under them.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { goTo, type NavigationLike } from '../../app/routes';
import { setUnreadCount } from '../../app/tabTitle';
import { LIST_PANE_WIDTH, useTwoPanes } from '../../app/twoPanes';
import { usePageVisible } from '../../platform/pageVisibility';
import { useAuthState } from '../../services/localAuth';
import { appNotices } from '../../services/notices';
import { noticeFor, type Sight } from './arrivalNotices';
import type { RoomsStore } from './rooms/roomsStore';
import { RoomsList, RoomsStoreProvider, useOwnRoomsStore, useRoomsSnapshot } from './sharedRooms';
import { createUnreadCounter, type Arrival } from './unreadCounter';

type StackState = {
  index: number;
  routes: readonly { key: string; name: string; params?: object }[];
};

export type SignedInLayoutProps = {
  state: StackState;
  navigation: NavigationLike;
  children: ReactNode;
};

/** Screens beside which the list pane shows; the others cover the whole window. */
const BESIDE_LIST = new Set(['Rooms', 'Room']);

/** The room that the stack's top screen shows, if it is a room. */
export function openRoomOf(state: StackState): string | undefined {
  const top = state.routes[state.index];
  const id = (top?.params as { id?: unknown } | undefined)?.id;
  return top?.name === 'Room' && typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Counts the messages that arrive where the user is not looking into the
 * tab's title, and clears a room's count once it is seen; `onArrival` (the
 * first one given) hears of each one counted.
 */
function useUnreadTitle(
  store: RoomsStore,
  lookingAt: string | undefined,
  onArrival: (arrival: Arrival) => void,
): void {
  const [counter] = useState(() => createUnreadCounter(onArrival));
  useEffect(() => {
    const observe = () => {
      const snapshot = store.getSnapshot();
      if (snapshot.listed) setUnreadCount(counter.observe(snapshot.rooms));
    };
    observe();
    return store.subscribe(observe);
  }, [counter, store]);
  useEffect(() => setUnreadCount(counter.look(lookingAt)), [counter, lookingAt]);
  // Signing out leaves no count behind.
  useEffect(() => () => setUnreadCount(0), []);
}

export function SignedInLayout({ state, navigation, children }: SignedInLayoutProps) {
  const current = useRef(navigation);
  useEffect(() => {
    current.current = navigation;
  }, [navigation]);
  const store = useOwnRoomsStore(() => current.current);
  const snapshot = useRoomsSnapshot(store);
  const twoPanes = useTwoPanes();
  const visible = usePageVisible();

  const top = state.routes[state.index]?.name ?? '';
  const openRoom = openRoomOf(state);
  const paneShown = twoPanes && BESIDE_LIST.has(top);

  // The list counts as seen while it shows: beside a room, or as the top screen.
  const listShown = twoPanes ? paneShown : top === 'Rooms';
  useEffect(() => store.setFocused(listShown), [store, listShown]);

  // A browser notice for what arrives out of the user's sight; a click on it
  // opens that room. None is left behind at sign-out.
  const ownerKnown = useAuthState() === 'authed';
  const sight = useRef<Sight>({ visible, openRoom, listShown, ownerKnown });
  useEffect(() => {
    sight.current = { visible, openRoom, listShown, ownerKnown };
  }, [visible, openRoom, listShown, ownerKnown]);
  const notify = useCallback(
    (arrival: Arrival) => {
      const notice = noticeFor(arrival, sight.current);
      if (notice) appNotices().show({ ...notice, onClick: () => store.openRoom(arrival.room.id) });
    },
    [store],
  );
  useEffect(() => () => appNotices().closeAll(), []);

  useUnreadTitle(store, visible ? openRoom : undefined, notify);

  // An address of a room that is not the client's leads to the list, with no error.
  const rooms = snapshot?.listed ? snapshot.rooms : undefined;
  useEffect(() => {
    if (!openRoom || !rooms) return;
    if (!rooms.some((room) => room.id === openRoom)) goTo(current.current, 'Rooms');
  }, [openRoom, rooms]);

  return (
    <RoomsStoreProvider value={store}>
      <View style={styles.frame}>
        {paneShown ? (
          <View style={styles.pane}>
            <RoomsList store={store} selectedId={openRoom} variant="pane" />
          </View>
        ) : null}
        <View style={styles.main}>{children}</View>
      </View>
    </RoomsStoreProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, flexDirection: 'row' },
  pane: {
    width: LIST_PANE_WIDTH,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: '#c5c9d3',
  },
  main: { flex: 1, overflow: 'hidden' },
});
