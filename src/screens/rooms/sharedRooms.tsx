// The signed-in area's one room list: the Rooms store lives as long as the
// signed-in stack, above its screens, so that the list in the left pane, the
// Rooms screen of the stack and a room's title read the same store, and its
// live subscription and push registration exist once whatever the layout.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform } from 'react-native';

import { goTo, type NavigationLike } from '../../app/routes';
import { useServices } from '../../app/services';
import { platformAppState } from '../../app/useAppState';
import { createDeviceRegistration, pushPlatform } from '../../backend/deviceRegistration';
import { useSessionDeps } from '../../backend/SessionProvider';
import { useDrafts } from '../../chat/useDraft';
import { appNotices, useNoticeState } from '../../services/notices';
import { requestNotifications } from '../../services/push';
import { useAuthState } from '../../services/localAuth';
import { createIotSubscriber } from '../../services/realtime';
import { createDeferredOpen } from './openAfterTask';
import { dropLeftUploads } from './room/attachments';
import { dropFirstPage, prefetchFirstPage } from './room/prefetch';
import { createRowPress } from './rooms/rowPress';
import { preloadRoomIcons } from './room/RoomHeader';
import { createRoomsStore, type RoomsSnapshot, type RoomsStore } from './rooms/roomsStore';
import { RoomsView, type RoomsViewProps } from './rooms/RoomsView';

const RoomsStoreContext = createContext<RoomsStore | null>(null);

export const RoomsStoreProvider = RoomsStoreContext.Provider;

/** The signed-in area's Rooms store; none outside it (a screen shown on its own in a test). */
export function useSharedRoomsStore(): RoomsStore | null {
  return useContext(RoomsStoreContext);
}

const noStore = () => () => undefined;
const nothing = () => null;

/** The shared store's snapshot, or null without one. */
export function useRoomsSnapshot(store: RoomsStore | null): RoomsSnapshot | null {
  return useSyncExternalStore(
    store ? store.subscribe : noStore,
    store ? store.getSnapshot : nothing,
    store ? store.getSnapshot : nothing,
  );
}

/**
 * Makes the Rooms store for the life of the calling component and runs it
 * meanwhile. `navigation()` gives the signed-in stack's navigation at the
 * time the store moves the graph (to `Room` on a tap, to `Auth` on sign-out).
 */
export function useOwnRoomsStore(navigation: () => NavigationLike): RoomsStore {
  const { reporter, settings } = useServices();
  const { client, session } = useSessionDeps();
  const [store] = useState(() =>
    createRoomsStore({
      client,
      session,
      reporter,
      navigate: (route, params) => goTo(navigation(), route, params),
      createSubscriber: createIotSubscriber,
      push: {
        senderId: settings.applicationId,
        requestNotifications,
        register: createDeviceRegistration({ client, session }, pushPlatform(Platform.OS)),
      },
      appState: platformAppState.current(),
    }),
  );
  useEffect(() => {
    if (Platform.OS === 'web') preloadRoomIcons();
  }, []);
  useEffect(() => {
    store.start();
    return () => {
      store.stop();
      dropFirstPage();
      dropLeftUploads();
    };
  }, [store]);
  useEffect(() => {
    store.setAppState(platformAppState.current());
    return platformAppState.subscribe(store.setAppState);
  }, [store]);
  return store;
}

/** Opens rooms one task after the tap in a browser (see openAfterTask); at once elsewhere. */
function useOpenRoom(open: (id: string) => void): (id: string) => void {
  const deferred = useMemo(() => (Platform.OS === 'web' ? createDeferredOpen(open) : null), [open]);
  useEffect(() => () => deferred?.cancel(), [deferred]);
  return deferred ? deferred.open : open;
}

/** The store's room list as drawn: rows, their taps, reload, notices and log-out. */
export function RoomsList({
  store,
  ...view
}: { store: RoomsStore } & Pick<RoomsViewProps, 'selectedId' | 'variant'>) {
  const snapshot = useRoomsSnapshot(store);
  const authState = useAuthState();
  const { client, session } = useSessionDeps();
  const openRoom = useOpenRoom(store.openRoom);
  const pane = view.variant === 'pane';
  const rowPress = useMemo(
    () =>
      createRowPress({
        prefetch: (id) => prefetchFirstPage({ client, session }, id),
        open: openRoom,
        opensOnPressIn: pane,
      }),
    [client, session, openRoom, pane],
  );
  const drafts = useDrafts();
  const noticeState = useNoticeState();
  const notices = useMemo(
    () => ({ state: noticeState, onToggle: () => void appNotices().toggle() }),
    [noticeState],
  );
  if (!snapshot) return null;
  return (
    <RoomsView
      snapshot={snapshot}
      authState={authState}
      onOpenRoom={rowPress.press}
      onPressInRoom={rowPress.pressIn}
      onReload={store.reload}
      onLogout={store.logout}
      drafts={drafts}
      notices={notices}
      {...view}
    />
  );
}
