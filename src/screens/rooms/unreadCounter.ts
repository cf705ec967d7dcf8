// Messages that arrived where the user was not looking: in a room that is
// not the open one, or anywhere while the page is hidden. The room list is
// the source: each time a room's last message becomes a new one from
// counsel, that room counts one more (and `onArrival` hears of it); opening
// the room with the page in view clears its count. Whether the message is
// marked read does not matter: another device of the client may have read
// it, and what the open room drew behind a hidden tab is marked once the
// page shows. The first list seen is where counting starts, so nothing older
// counts.
import type { MessageSummary, RoomSummary } from '../../backend/types';
import { ME } from '../../chat/displayMessage';
import { lastMessage } from './rooms/roomRow';

export type UnreadCounter = {
  /** A room list as it now stands; gives the total unread count. */
  observe(rooms: readonly RoomSummary[]): number;
  /** The room the user looks at now (none: no room open, or the page is hidden). */
  look(roomId: string | undefined): number;
  total(): number;
};

export type Arrival = {
  room: RoomSummary;
  message: MessageSummary;
  /** The whole list the room is in (rooms at one firm are told apart by it). */
  rooms: readonly RoomSummary[];
};

export function createUnreadCounter(onArrival?: (arrival: Arrival) => void): UnreadCounter {
  let lastIds: Map<string, string | undefined> | undefined;
  const counts = new Map<string, number>();
  let looking: string | undefined;

  const total = () => [...counts.values()].reduce((sum, n) => sum + n, 0);

  return {
    observe(rooms) {
      const next = new Map<string, string | undefined>();
      for (const room of rooms) {
        const message = lastMessage(room);
        next.set(room.id, message?.id);
        if (!lastIds || !message) continue;
        const fresh = message.id !== lastIds.get(room.id);
        const fromCounsel = (message.author?.id ?? ME) !== ME;
        if (fresh && fromCounsel && room.id !== looking) {
          counts.set(room.id, (counts.get(room.id) ?? 0) + 1);
          onArrival?.({ room, message, rooms });
        }
      }
      // A room that left the list takes its count with it.
      for (const id of counts.keys()) if (!next.has(id)) counts.delete(id);
      lastIds = next;
      return total();
    },
    look(roomId) {
      looking = roomId;
      if (roomId !== undefined) counts.delete(roomId);
      return total();
    },
    total,
  };
}
