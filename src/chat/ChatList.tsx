// The chat list on phones: an inverted FlatList (newest at the bottom),
// virtualised by the platform's own list.
import { useCallback, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import {
  FlatList,
  Keyboard,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { keyOf, type ChatListProps } from './chatList';
import type { DisplayMessage } from './displayMessage';

export function ChatList({
  data,
  renderItem,
  footer,
  empty,
  onScroll,
  style,
  listRef,
}: ChatListProps) {
  const list = useRef<FlatList<DisplayMessage>>(null);
  const count = useRef(data.length);
  useLayoutEffect(() => {
    count.current = data.length;
  }, [data.length]);

  useImperativeHandle(
    listRef,
    () => ({
      scrollToNewest: (animated) => list.current?.scrollToOffset({ offset: 0, animated }),
      scrollToIndex(index, animated) {
        list.current?.scrollToIndex({ index, animated, viewPosition: 0.5 });
      },
    }),
    [],
  );

  const render = useCallback(
    ({ item, index }: ListRenderItemInfo<DisplayMessage>) => renderItem(item, index),
    [renderItem],
  );

  const scrolled = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      // Inverted: offset 0 is the newest message.
      onScroll?.(event.nativeEvent.contentOffset.y),
    [onScroll],
  );

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      // Rows far away are not measured yet: jump near them, then try again.
      list.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      setTimeout(() => {
        if (info.index < count.current) {
          list.current?.scrollToIndex({ index: info.index, animated: true, viewPosition: 0.5 });
        }
      }, 100);
    },
    [],
  );

  return (
    <FlatList
      ref={list}
      testID="chat-list"
      // A named region: a label needs a role to mean anything, and readers can jump to it.
      role="region"
      accessibilityLabel="Messages"
      data={data}
      keyExtractor={keyOf}
      renderItem={render}
      inverted
      style={style}
      // An empty list's content fills it, so the empty state can sit in its middle.
      contentContainerStyle={data.length === 0 ? CONTENT_EMPTY : CONTENT}
      initialNumToRender={15}
      maxToRenderPerBatch={20}
      windowSize={7}
      updateCellsBatchingPeriod={30}
      keyboardShouldPersistTaps="handled"
      onScrollBeginDrag={Keyboard.dismiss}
      onScroll={scrolled}
      scrollEventThrottle={100}
      onScrollToIndexFailed={onScrollToIndexFailed}
      // Inverted: the footer is the top, above the oldest message.
      ListFooterComponent={footer}
      ListEmptyComponent={empty}
    />
  );
}

const CONTENT = { paddingVertical: 8 };
const CONTENT_EMPTY = { paddingVertical: 8, flexGrow: 1 };
