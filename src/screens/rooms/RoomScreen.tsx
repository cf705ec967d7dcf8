// The Room route's screen.
export { default } from './room/RoomScreen';
