// The Room screen: layout only. The store owns the conversation; this file
// builds it for the route's room, follows focus, and lays out its snapshot.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { LayoutAnimation, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices } from '../../../app/services';
import { useAppTheme } from '../../../app/theme';
import { useTwoPanes } from '../../../app/twoPanes';
import { platformAppState } from '../../../app/useAppState';
import { useSessionDeps } from '../../../backend/SessionProvider';
import { ChatView } from '../../../chat/ChatView';
import type { DisplayMessage } from '../../../chat/displayMessage';
import { Picture, type PictureBox } from '../../../chat/Picture';
import { useRoomDraft } from '../../../chat/useDraft';
import { useDroppedFiles } from '../../../platform/fileDrop';
import { useAuthState } from '../../../services/localAuth';
import { useDeviceOwnerGate } from '../deviceOwnerGate';
import { GateCover } from '../GateCover';
import { roomNameIn } from '../roomName';
import { useRoomsSnapshot, useSharedRoomsStore } from '../sharedRooms';
import type { ScreenNavigation } from '../../signin/screenProps';
import type { ChatHandle } from './context';
import { HistoryNotice } from './HistoryNotice';
import { takeFirstPage } from './prefetch';
import { activeRetention } from './retention';
import { EmptyRoom, RetentionNotice } from './RoomNotices';
import type { PickedFile } from './routines';
import { COLUMN_WIDTH, EmergencyBars, SearchBar, TitleRow } from './RoomHeader';
import { createRoomStore, type RoomSnapshot, type RoomStore } from './roomStore';
import { useScreenGuard } from './screenGuard';
import { ShortNotice, useShortNotice } from './ShortNotice';
import { useRoomUi } from './useRoomUi';

export type RoomParams = { id?: string; myName?: string };

/**
 * Opening a room with a mouse and keyboard puts the focus in the message box;
 * on a touch screen that would pop the keyboard over the conversation.
 */
function focusInputOnOpen(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.matchMedia) return false;
  return window.matchMedia('(hover: hover) and (pointer: fine)').matches;
}

type Navigation = ScreenNavigation & {
  addListener?: (event: 'focus' | 'blur', listener: () => void) => () => void;
  isFocused?: () => boolean;
};

export type RoomScreenProps = {
  navigation: Navigation;
  route: { name?: string; params?: RoomParams };
  /** Tests give a store of their own. */
  makeStore?: typeof createRoomStore;
};

const EMPTY: RoomSnapshot | null = null;
const noop = () => () => undefined;

/** Follows React Navigation's focus; without a navigator the screen counts as focused. */
function useFocus(navigation: Navigation, store: RoomStore | null) {
  useEffect(() => {
    if (!store) return undefined;
    if (!navigation.addListener) {
      store.setFocused(true);
      return undefined;
    }
    store.setFocused(navigation.isFocused?.() ?? true);
    const stopFocus = navigation.addListener('focus', () => store.setFocused(true));
    const stopBlur = navigation.addListener('blur', () => store.setFocused(false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation, store]);
}

/** True while the screen is the focused one: another screen over it (a document) blurs it. */
function useScreenFocused(navigation: Navigation): boolean {
  const [focused, setFocused] = useState(() => navigation.isFocused?.() ?? true);
  useEffect(() => {
    if (!navigation.addListener) return undefined;
    const stopFocus = navigation.addListener('focus', () => setFocused(true));
    const stopBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  return focused;
}

export default function RoomScreen({
  navigation,
  route,
  makeStore = createRoomStore,
}: RoomScreenProps) {
  const roomId = route.params?.id ?? '';
  const roomList = useRoomsSnapshot(useSharedRoomsStore());
  // A room opened from an address has no name param: the room list knows the user's name.
  const myName = route.params?.myName ?? roomList?.myName;
  const twoPanes = useTwoPanes();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { fileManager } = useServices();
  const deps = useSessionDeps();
  const chatRef = useRef<ChatHandle | null>(null);
  const shortNotice = useShortNotice();
  const ui = useRoomUi(navigation, chatRef, shortNotice.show);
  const draft = useRoomDraft(roomId);

  useDeviceOwnerGate(navigation);

  const [store, setStore] = useState<RoomStore | null>(null);
  // Made before the screen is first drawn: with its first page in already
  // (asked for as the row was pressed), the rows show in the screen's first frame.
  useLayoutEffect(() => {
    if (!roomId) return undefined;
    const storeDeps = { client: deps.client, session: deps.session };
    const created = makeStore({
      roomId,
      myName,
      deps: storeDeps,
      files: fileManager,
      ui,
      appState: platformAppState,
      // The screen's page request goes out before the opening refresh's repeat of it.
      focused: navigation.isFocused?.() ?? true,
      firstPage: takeFirstPage(storeDeps, roomId),
    });
    // The store is an outside resource whose life is this effect's.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setStore(created);
    return () => created.dispose();
  }, [deps.client, deps.session, fileManager, makeStore, myName, navigation, roomId, ui]);
  useFocus(navigation, store);

  const snapshot = useSyncExternalStore(
    store ? store.subscribe : noop,
    () => (store ? store.getSnapshot() : EMPTY),
    () => (store ? store.getSnapshot() : EMPTY),
  );

  const state = snapshot?.state;
  const room = state?.room ?? null;
  const inEmergency = room?.inEmergency === true;
  const isEmergencyEnabled = room?.isEmergencyEnabled === true;

  // Rooms at the same firm are told apart by their own names, as in the list.
  const listed = roomList ? roomNameIn(roomList.rooms, roomId) : undefined;
  const firmName = room?.firm?.friendlyName ?? undefined;
  const title = listed?.name ?? firmName ?? 'Loading...';
  const titleFirm = listed?.firm;
  const fullTitle = listed?.full ?? firmName;
  useEffect(() => {
    // The browser tab names the room once it is known.
    navigation.setOptions?.({ title: fullTitle ?? '' });
  }, [navigation, fullTitle]);

  // Layout changes of the screen spring into place on phones.
  const layoutKey = `${inEmergency}|${isEmergencyEnabled}|${state?.searchOpen}`;
  const firstLayout = useRef(true);
  useEffect(() => {
    if (firstLayout.current) {
      firstLayout.current = false;
      return;
    }
    if (Platform.OS !== 'web') LayoutAnimation.configureNext(LayoutAnimation.Presets.spring);
  }, [layoutKey]);

  // "Away until" texts compare with today; a new minute may change them.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);

  const onScreenshots = useCallback((count: number) => store?.screenshotsTaken(count), [store]);
  useScreenGuard(onScreenshots);

  const routines = store?.routines;
  // Stable handlers, so the header and the input bar do not redraw with every page.
  const onBack = useCallback(() => ui.navigate('Rooms'), [ui]);
  const onSearch = useCallback(() => store?.openSearch(), [store]);
  const onCloseSearch = useCallback(() => store?.closeSearch(), [store]);
  const onSearchText = useCallback((text: string) => store?.setSearchText(text), [store]);
  const onDelete = useCallback(() => routines?.actions.removeAllMessages(), [routines]);
  const onRequest = useCallback(() => void routines?.emergency.requestEmergency(), [routines]);
  const onCancel = useCallback(() => void routines?.emergency.abortEmergency(), [routines]);
  const onPress = useCallback(
    (message: DisplayMessage) => void routines?.actions.showMessageActions(message),
    [routines],
  );
  const onPhotoPress = useCallback(() => void routines?.sending.attachFiles(), [routines]);
  const colours = useMemo(() => ({ own: theme.colors.primary }), [theme.colors.primary]);
  // Web: files dropped onto the room and pictures pasted into it are sent like picked ones.
  const sendFiles = useCallback(
    (files: PickedFile[]) => void store?.routines.sending.sendFiles(files),
    [store],
  );
  const onRetryHistory = useCallback(() => store?.retryHistory(), [store]);
  const historyEmpty = (state?.remoteMessages.length ?? 0) === 0;
  const historyEnd = useMemo(
    () =>
      state?.pageFailed ? (
        <HistoryNotice
          empty={historyEmpty}
          onRetry={onRetryHistory}
          colour={theme.colors.primary}
        />
      ) : null,
    [state?.pageFailed, historyEmpty, onRetryHistory, theme.colors.primary],
  );
  const retention = activeRetention(room);
  // A room is empty once its whole history has come without a message; a
  // failed page says so itself, and a search that finds nothing says that.
  const searchText = state?.searchText ?? '';
  const historyDone = state?.pageLength === 0 && !state.pageFailed;
  const emptyState = useMemo(
    () => (searchText !== '' || historyDone ? <EmptyRoom search={searchText} /> : null),
    [searchText, historyDone],
  );
  const authState = useAuthState();
  // Only while the room is what the user sees: a file pasted into a document
  // shown over it must not go into the conversation unseen.
  const focused = useScreenFocused(navigation);
  useDroppedFiles(store !== null && authState === 'authed' && focused, sendFiles);
  const background = state?.backgroundUri ? (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Picture uri={state.backgroundUri} box={BACKGROUND} />
      <View style={[StyleSheet.absoluteFill, styles.veil]} />
    </View>
  ) : null;

  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top, backgroundColor: inEmergency ? theme.colors.error : '#EEE' },
      ]}
      testID="Room"
    >
      {!isEmergencyEnabled ? background : null}
      <View style={styles.column} role="main">
        {state?.searchOpen ? (
          <SearchBar
            value={state.searchText}
            onChange={onSearchText}
            onClose={onCloseSearch}
            theme={theme}
          />
        ) : (
          <>
            <EmergencyBars
              inEmergency={inEmergency}
              isEmergencyEnabled={isEmergencyEnabled}
              busy={state?.busy ?? false}
              onRequest={onRequest}
              onCancel={onCancel}
              theme={theme}
            />
            <TitleRow
              title={title}
              firm={titleFirm}
              attorneys={state?.attorneys ?? []}
              now={now}
              // Beside the room list there is nothing to go back to.
              onBack={twoPanes ? undefined : onBack}
              onSearch={onSearch}
              onDelete={onDelete}
              theme={theme}
              inEmergency={inEmergency}
            />
          </>
        )}
        {retention !== null ? <RetentionNotice period={retention} /> : null}
        <View style={styles.content}>
          {isEmergencyEnabled ? background : null}
          <GateCover>
            {state && routines ? (
              <ChatView
                localMessages={state.localMessages}
                remoteMessages={state.remoteMessages}
                searchValue={state.searchText}
                urls={snapshot.urls}
                roomId={roomId}
                chatRef={chatRef}
                onSend={routines.sending.submitMessages}
                onPress={onPress}
                onMessageRender={routines.reading.markReadOnShow}
                onInputTextChanged={routines.typing.onInputTextChanged}
                onPhotoPress={onPhotoPress}
                colours={colours}
                font={theme.fonts.regular.fontFamily}
                scrollToBottom
                loadingHistory={state.pageLength !== 0}
                historyEnd={historyEnd}
                emptyState={emptyState}
                focusInput={focusInputOnOpen()}
                draft={draft}
              />
            ) : null}
          </GateCover>
          <ShortNotice notice={shortNotice.notice} />
        </View>
      </View>
    </View>
  );
}

const BACKGROUND: PictureBox = { width: '100%', height: '120%' };

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  content: { flex: 1, overflow: 'hidden' },
  veil: { backgroundColor: 'rgba(255, 255, 255, 0.5)' },
});
