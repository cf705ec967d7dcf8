// The Room screen's message area: the local rows, then the remote ones, as
// display records on a virtualised inverted list (newest at the bottom) with
// day separators and counsel's names, the scroll-to-newest button, and the
// input bar. Rows are memoised on their display record and decoration, and
// the display cache keeps unchanged records' identity.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  type ReactElement,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ChatHandle } from '../screens/rooms/room/context';
import type { OutgoingRecord } from '../screens/rooms/room/routines';
import { translate } from '../i18n';
import { hasTextSelection } from '../platform/textSelection';
import { Bubble, OWN_COLOUR, type BubblePalette } from './Bubble';
import { ChatList } from './ChatList';
import { keyOf, type ChatListHandle } from './chatList';
import { Composer } from './Composer';
import { startOfDay } from './dayLabel';
import type { DisplayMessage } from './displayMessage';
import type { ChatMessage, MessageList } from './messages';
import { createPressIntent, type PressDetail } from './pressIntent';
import { createRowDecorator } from './rowDecorations';
import { createDisplayCache, type FileUrls } from './toDisplayMessages';
import { useCoalescedAppend } from './useCoalescedAppend';
import type { DraftBinding } from './useDraft';

/** How far from the newest message (points) before the scroll-to-newest button shows. */
export const SCROLL_BUTTON_OFFSET = 200;

export type ChatViewProps = {
  localMessages: MessageList<ChatMessage>;
  remoteMessages: MessageList<ChatMessage>;
  searchValue: string;
  urls: FileUrls;
  roomId: string;
  onMessageRender?: (message: DisplayMessage) => void;
  onPress?: (message: DisplayMessage) => void;
  chatRef?: RefObject<ChatHandle | null>;
  onSend?: (records: OutgoingRecord[]) => void;
  onInputTextChanged?: (text: string) => void;
  /** The photo button left of the input field. */
  onPhotoPress?: () => void;
  listStyle?: StyleProp<ViewStyle>;
  scrollToBottom?: boolean;
  /** More history pages are coming: rows added at the old end may wait a moment. */
  loadingHistory?: boolean;
  /** Shown at the old end of the history, above the oldest message. */
  historyEnd?: ReactElement | null;
  /** Shown in the middle of the list while it has no row to show. */
  emptyState?: ReactElement | null;
  colours?: { own?: string; accent?: string };
  font?: string;
  /** Put the focus in the message box when the view opens (mouse and keyboard, not touch). */
  focusInput?: boolean;
  /** The room's kept draft for the message box. */
  draft?: DraftBinding;
};

// Handlers that keep one identity while always calling the latest function,
// so memoised rows do not render again when the parent does.
function useStable<A extends unknown[]>(fn: ((...args: A) => void) | undefined) {
  const ref = useRef(fn);
  useEffect(() => {
    ref.current = fn;
  }, [fn]);
  return useCallback((...args: A) => ref.current?.(...args), []);
}

/** The start of today, renewed at midnight, so "Today" and "Yesterday" move on. */
function useToday(): number {
  const [today, setToday] = useState(() => startOfDay(Date.now()));
  useEffect(() => {
    const next = startOfDay(today + 36 * 3_600_000);
    const timer = setTimeout(() => setToday(startOfDay(Date.now())), next - Date.now() + 1_000);
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}

export function ChatView({
  localMessages,
  remoteMessages,
  searchValue,
  urls,
  roomId,
  onMessageRender,
  onPress,
  chatRef,
  onSend,
  onInputTextChanged,
  onPhotoPress,
  listStyle,
  scrollToBottom = true,
  loadingHistory = false,
  historyEnd = null,
  emptyState = null,
  colours,
  font = 'ArialMT',
  focusInput = false,
  draft,
}: ChatViewProps) {
  const [convert] = useState(createDisplayCache);
  // Older pages wait a moment before they are converted and drawn.
  const remote = useCoalescedAppend(remoteMessages, loadingHistory);
  const messages = useMemo(
    () => convert([...localMessages, ...remote], searchValue, urls, roomId),
    [convert, localMessages, remote, searchValue, urls, roomId],
  );
  const list = useRef<ChatListHandle>(null);
  const shown = useRef(messages);
  useLayoutEffect(() => {
    shown.current = messages;
  }, [messages]);
  const [scrolledUp, setScrolledUp] = useState(false);

  useImperativeHandle(
    chatRef,
    (): ChatHandle => ({
      shownIds: () => shown.current.map(keyOf),
      scrollToIndex(index, animated) {
        if (index < 0 || index >= shown.current.length) return;
        list.current?.scrollToIndex(index, animated);
      },
    }),
    [],
  );

  const today = useToday();
  const [decorate] = useState(createRowDecorator);
  const decorations = useMemo(() => decorate(messages, today), [decorate, messages, today]);

  const handlePress = useStable(onPress);
  // A click that selected text (a drag, a double click) opens no menu.
  const [intent] = useState(() => createPressIntent(hasTextSelection));
  useEffect(() => () => intent.dispose(), [intent]);
  const press = useCallback(
    (message: DisplayMessage, detail: PressDetail = {}) =>
      intent.press(() => handlePress(message), detail),
    [handlePress, intent],
  );
  const render = useStable(onMessageRender);
  const palette = useMemo<BubblePalette>(
    () => ({ own: colours?.own ?? OWN_COLOUR, regularFont: font }),
    [colours?.own, font],
  );

  const renderItem = useCallback(
    (item: DisplayMessage, index: number) => (
      <Bubble
        message={item}
        decoration={decorations[index]}
        palette={palette}
        onPress={press}
        onRender={render}
      />
    ),
    [decorations, palette, press, render],
  );

  const onScroll = useCallback((distance: number) => {
    setScrolledUp(distance > SCROLL_BUTTON_OFFSET);
  }, []);

  const send = useCallback((text: string) => onSend?.([{ text, createdAt: Date.now() }]), [onSend]);

  const style = useMemo(() => [styles.list, listStyle], [listStyle]);
  const accent = colours?.accent ?? colours?.own ?? OWN_COLOUR;
  return (
    <View style={styles.root}>
      <ChatList
        listRef={list}
        data={messages}
        renderItem={renderItem}
        style={style}
        onScroll={onScroll}
        footer={historyEnd}
        empty={emptyState}
      />
      {scrollToBottom && scrolledUp ? (
        // A strip of its own above the input bar, so it never covers a message.
        <View style={styles.toBottomStrip}>
          <Pressable
            // Named by its visible text, so what is read out is what shows.
            accessibilityRole="button"
            onPress={() => list.current?.scrollToNewest(true)}
            style={styles.toBottom}
          >
            <View aria-hidden>
              <MaterialCommunityIcons name="chevron-double-down" size={20} color={accent} />
            </View>
            <Text style={[styles.toBottomText, { color: accent }]}>{translate('room.newest')}</Text>
          </Pressable>
        </View>
      ) : null}
      <Composer
        // Each room has a box of its own, with its own draft.
        key={roomId}
        onSend={send}
        onTextChanged={onInputTextChanged}
        onPhoto={onPhotoPress}
        colour={accent}
        font={font}
        autoFocus={focusInput}
        draft={draft}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { flex: 1, backgroundColor: 'transparent' },
  toBottomStrip: { alignItems: 'center', paddingVertical: 4 },
  toBottom: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingLeft: 10,
    paddingRight: 14,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#ffffff',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  toBottomText: { fontSize: 14, fontWeight: 'bold' },
});
