// Builds every routine of an open room around its context.
import type { RoomContext } from './context';
import { createEmergency } from './emergency';
import { createLiveEvents, createTyping } from './liveEvents';
import { createMessageActions } from './messageActions';
import { createReading } from './reading';
import type { RoomRoutines } from './routines';
import { createSending, type SendingOptions } from './sending';

/**
 * `reading` and `sending` come first because other routines take them: live events share this
 * `reading`, message actions this `sending`. Each call builds a new set, so calling twice for one
 * context would give it two separate pairs.
 */
export function createRoutines(ctx: RoomContext, sendingOptions?: SendingOptions): RoomRoutines {
  const reading = createReading(ctx);
  const sending = createSending(ctx, sendingOptions);
  return {
    sending,
    reading,
    liveEvents: createLiveEvents(ctx, reading),
    typing: createTyping(ctx),
    actions: createMessageActions(ctx, sending),
    emergency: createEmergency(ctx),
  };
}
