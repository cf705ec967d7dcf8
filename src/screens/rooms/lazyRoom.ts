// The Room screen as its own chunk. The room list starts loading it as soon
// as it shows, so that the first room a user opens draws without waiting
// for its code.
import { lazyScreen } from '../../app/lazyScreen';

export const LazyRoomScreen = lazyScreen(() => import('./RoomScreen'), 'Room');

export function preloadRoomScreen(): void {
  void LazyRoomScreen.preload();
}
