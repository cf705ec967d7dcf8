// Sending: typed messages, picked files and resends. (Stand-in until written.)
import type { RoomContext } from './context';
import type { Sending } from './routines';

export function createSending(_ctx: RoomContext): Sending {
  return {
    submitMessages: () => undefined,
    resendMessage: () => undefined,
    attachFiles: async () => undefined,
    sendFiles: async () => undefined,
    restore: async () => undefined,
    dispose: () => undefined,
  };
}
