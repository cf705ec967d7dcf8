// Requesting and cancelling an emergency. (Stand-in until written.)
import type { RoomContext } from './context';
import type { Emergency } from './routines';

export function createEmergency(_ctx: RoomContext): Emergency {
  return { requestEmergency: async () => undefined, abortEmergency: async () => undefined };
}
