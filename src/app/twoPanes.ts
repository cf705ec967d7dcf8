// Wide browser windows show the signed-in area in two panes: the room list on
// the left, the open room on the right. Phones and narrow windows keep the
// stack of full-window screens.
import { Platform, useWindowDimensions } from 'react-native';

/** Window width (px) from which the two panes show. */
export const TWO_PANES_MIN_WIDTH = 1024;
/** Width of the room list's pane. */
export const LIST_PANE_WIDTH = 360;

export function twoPanes(os: string, windowWidth: number): boolean {
  return os === 'web' && windowWidth >= TWO_PANES_MIN_WIDTH;
}

export function useTwoPanes(): boolean {
  return twoPanes(Platform.OS, useWindowDimensions().width);
}
