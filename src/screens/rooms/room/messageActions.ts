// The message dialogs, scrolling to a document, and removal. (Stand-in until written.)
import type { RoomContext } from './context';
import type { MessageActions, Sending } from './routines';

export function createMessageActions(_ctx: RoomContext, _sending: Sending): MessageActions {
  return {
    showMessageActions: async () => undefined,
    scrollToMessage: () => undefined,
    removeMessage: async () => undefined,
    removeAllMessages: () => undefined,
  };
}
