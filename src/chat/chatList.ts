// What the chat view needs of its list, on phones (ChatList.tsx, a FlatList)
// and on the web (ChatList.web.tsx): the messages newest at the bottom, a row
// for each, a footer above the oldest, what an empty list shows, the distance scrolled from the newest,
// and two ways to scroll.
import type { ReactElement, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { DisplayMessage } from './displayMessage';

export type ChatListHandle = {
  scrollToNewest(animated: boolean): void;
  /** Brings the row at `index` (0 the newest) to the middle of the list. */
  scrollToIndex(index: number, animated: boolean): void;
};

export type ChatListProps = {
  /** Newest first. */
  data: readonly DisplayMessage[];
  renderItem: (item: DisplayMessage, index: number) => ReactElement;
  /** Above the oldest message. */
  footer?: ReactElement | null;
  /** In the middle of the list while it has no row. */
  empty?: ReactElement | null;
  /** How far the list is scrolled from the newest message (points). */
  onScroll?: (distance: number) => void;
  style?: StyleProp<ViewStyle>;
  listRef?: Ref<ChatListHandle>;
};

export const keyOf = (message: DisplayMessage) => message._id;
