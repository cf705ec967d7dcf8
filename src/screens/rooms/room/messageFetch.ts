// One message as the service holds it now, with freshly signed addresses.
import { authedOneShotQuery } from '../../../backend/authedCore';
import { getMessage } from '../../../backend/operations';
import type { ChatMessage } from '../../../chat/messages';
import type { RoomContext } from './context';

/** The room's message `messageId`; none when the answer holds no record; rejects on failure. */
export async function fetchCurrentMessage(
  ctx: RoomContext,
  messageId: string,
): Promise<ChatMessage | undefined> {
  const result = await authedOneShotQuery(ctx.deps, getMessage, {
    variables: { roomId: ctx.roomId, messageId },
    // From the network, and not through the normalised cache: the room
    // holds its records itself, and the cache write only delays the bubble.
    fetchPolicy: 'no-cache',
    retryOnSTTExpiration: true,
  });
  const message = result.data?.getMessage;
  return message && typeof message.id === 'string' ? message : undefined;
}
