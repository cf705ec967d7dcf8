// Live events of the open room and the user's typing state. (Stand-in until written.)
import type { RoomContext } from './context';
import type { LiveEvents, Reading, Typing } from './routines';

export function createLiveEvents(_ctx: RoomContext, _reading: Reading): LiveEvents {
  return { handle: () => undefined, dispose: () => undefined };
}

export function createTyping(_ctx: RoomContext): Typing {
  return { onInputTextChanged: () => undefined, dispose: () => undefined };
}
